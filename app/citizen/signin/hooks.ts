// What sign-in asks of the features that come around it (fingerprint, idle watch). Each
// feature fills its hook in app/citizen/main.ts; in a plain browser the defaults stand.
export const signinHooks = {
  /** Start-up check of fingerprint availability. */
  bioInit: (): void => {},
  /** Whether to offer fingerprint sign-in after this password sign-in. */
  shouldOfferBio: (): boolean => false,
  /** Whether the sign-in screen shows the fingerprint button. */
  bioReady: (): boolean => false,
  /** Whether the app runs in the phone shell with its fingerprint service; a plain browser has none. */
  bioDevice: (): boolean => false,
  /** Runs when the welcome splash ends and the app phase begins. */
  enteredApp: (): void => {},
};
