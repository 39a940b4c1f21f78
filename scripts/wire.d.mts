/** The shape of a JSON schema as the client reads it. */
export function shapeOf(schema: unknown): unknown;
/** Every domain's generated reader file: name → text. */
export function generate(): Promise<Record<string, string>>;
/** Writes the generated files that changed. */
export function writeWire(): Promise<void>;
export const WIRE_DIR: string;
