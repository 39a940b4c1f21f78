// JSON schemas shared by this domain's routes.
export const idSchema = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
/** Free text without NUL (PostgreSQL refuses it in text columns). */
export const text = (maxLength: number) => ({ type: 'string', maxLength, pattern: '^[^\\u0000]*$' }) as const;
/** Text that must hold something besides white space. */
export const name = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength, pattern: '^[^\\u0000]*\\S[^\\u0000]*$' }) as const;
export const daySchema = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;
export const noQuery = { type: 'object', additionalProperties: false } as const;
export const idParams = { type: 'object', required: ['id'], additionalProperties: false, properties: { id: idSchema } } as const;
