/** JSON-schema pieces shared by the routes. */
export const phoneSchema = { type: 'string', minLength: 1, maxLength: 40 } as const;

export const phoneQuery = {
  type: 'object',
  required: ['phone'],
  properties: { phone: phoneSchema },
} as const;

export function body(required: readonly string[], properties: Record<string, object>) {
  return { type: 'object', required, properties } as const;
}
