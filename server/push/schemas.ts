// The push registration's shapes, shared by the route and the client.
import { Type, OneOf, type Static } from '../core/schemas.ts';

export const PLATFORMS = ['android', 'ios'] as const;

export const DeviceRegistration = Type.Object(
  {
    // FCM and APNs tokens are printable and well under 4 KB.
    token: Type.String({ minLength: 8, maxLength: 4096, pattern: '^[A-Za-z0-9_:.+/=-]+$' }),
    platform: Type.Optional(OneOf(PLATFORMS)),
  },
  { additionalProperties: false },
);
/** A device's push token; the platform defaults to android. */
export type DeviceRegistration = Static<typeof DeviceRegistration>;

export const DeviceRegistered = Type.Object({ ok: Type.Literal(true) });
/** The device will receive the citizen's pushes. */
export type DeviceRegistered = Static<typeof DeviceRegistered>;
