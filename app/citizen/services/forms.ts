// Typing never renders, so the cached markup of a form can already hold the empty text that
// a successful send writes back; bumping this generation makes the region be written anew.
let _formGen = 0;
export const formGen = (): number => _formGen;
export function bumpFormGen(): void {
  _formGen++;
}
