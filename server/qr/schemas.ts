// The QR image's inputs and answer.
import { Type, Binary } from '../core/schemas.ts';

/** Longest text we draw: beyond it the modules get too small for a phone camera at 190 px. */
export const MAX_DATA = 300;
/** The size the portal's boarding sheet shows. */
export const DEFAULT_SIZE = '190x190';
/** Sides drawn, in pixels: below the minimum a code does not fit, and the largest keeps a drawing cheap. */
export const MIN_SIDE = 64;
export const MAX_SIDE = 400;

// Unknown parameters are ignored, as by the public QR service this route stands in for.
export const QrQuery = Type.Object({
  size: Type.Optional(Type.String({ pattern: '^[0-9]{2,4}x[0-9]{2,4}$', default: DEFAULT_SIZE })),
  data: Type.String({ minLength: 1, maxLength: MAX_DATA }),
});

export const QrImage = Binary('image/png');
