// Schema validation: bodies are checked exactly as sent (no coercion, nothing removed or
// defaulted, so an envelope is stored as the client wrote it); query strings and path
// parameters are coerced, since they arrive as text. No text anywhere may hold NUL: PostgreSQL
// cannot store it and other code may read it as an end.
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

/** Where the first text holding NUL sits in a value, as a JSON pointer; null when none does. */
export function nulAt(value: unknown, path = ''): string | null {
  if (typeof value === 'string') return value.includes('\0') ? path : null;
  if (value === null || typeof value !== 'object') return null;
  // Every request's parameters pass here: nothing is allocated unless the walk goes deeper.
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    if (key.includes('\0')) return `${path}/${key}`;
    const inner = (value as Record<string, unknown>)[key];
    if (typeof inner === 'string') {
      if (inner.includes('\0')) return `${path}/${key}`;
      continue;
    }
    const found = nulAt(inner, `${path}/${key}`);
    if (found !== null) return found;
  }
  return null;
}

function refusingNul(validate: ValidateFunction): ValidateFunction {
  const checked = ((data: unknown) => {
    if (!validate(data)) {
      checked.errors = validate.errors ?? null;
      return false;
    }
    const at = nulAt(data);
    checked.errors =
      at === null
        ? null
        : [{ keyword: 'nul', instancePath: at, schemaPath: '#', params: {}, message: 'NUL' }];
    return at === null;
  }) as ValidateFunction;
  return checked;
}

export function buildValidator(
  externalSchemas: Record<string, unknown> = {},
): (route: { schema: unknown; httpPart?: string }) => ValidateFunction {
  const body = makeAjv({ coerceTypes: false, removeAdditional: false }, externalSchemas);
  const text = makeAjv({ coerceTypes: 'array', removeAdditional: false }, externalSchemas);
  return ({ schema, httpPart }) =>
    refusingNul((httpPart === 'body' ? body : text).compile(schema as object));
}
