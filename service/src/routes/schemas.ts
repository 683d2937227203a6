// Answer shapes shared by the account routes, for validation and the OpenAPI document.
export const messageSchema = {
  type: 'object',
  properties: { message: { type: 'string' } },
} as const;

/** A 400 refusal: fields mapped to short texts the app shows. */
export const fieldErrorsSchema = {
  type: 'object',
  properties: {
    errors: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
  },
} as const;
