// Schema validation: bodies are checked exactly as sent (no coercion, nothing removed or
// defaulted, so an envelope is stored as the client wrote it); query strings and path
// parameters are coerced, since they arrive as text.
import { ajvFilePlugin } from '@fastify/multipart';
import { Ajv, type Options, type ValidateFunction } from 'ajv';
import addFormatsModule from 'ajv-formats';

type AddFormats = (ajv: Ajv) => Ajv;
const addFormats = addFormatsModule as unknown as AddFormats;

const COMMON: Options = { allErrors: false, strict: false, useDefaults: false };

function makeAjv(options: Options, schemas: Record<string, unknown>): Ajv {
  const ajv = new Ajv({ ...COMMON, ...options });
  addFormats(ajv);
  ajvFilePlugin(ajv);
  for (const schema of Object.values(schemas)) ajv.addSchema(schema as object);
  return ajv;
}

export function buildValidator(
  externalSchemas: Record<string, unknown> = {},
): (route: { schema: unknown; httpPart?: string }) => ValidateFunction {
  const body = makeAjv({ coerceTypes: false, removeAdditional: false }, externalSchemas);
  const text = makeAjv({ coerceTypes: 'array', removeAdditional: false }, externalSchemas);
  return ({ schema, httpPart }) => (httpPart === 'body' ? body : text).compile(schema as object);
}
