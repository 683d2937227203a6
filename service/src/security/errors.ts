// One error handler for the whole service: refusals become short Spanish texts the app can
// show; internal details never leave the process, and 4xx bodies are not logged.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

type ErrorObject = {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
};

export const TEXTS = {
  required: 'Este campo es obligatorio.',
  invalid: 'Valor no válido.',
  tooLong: 'El texto es demasiado largo.',
  unknownField: 'Campo no admitido.',
  badRequest: 'La petición no es válida.',
  tooLarge: 'La petición es demasiado grande.',
  unsupported: 'Tipo de contenido no admitido.',
  notFound: 'No encontrado.',
  internal: 'El servidor no pudo atender la petición.',
} as const;

const STATUS_TEXTS: Record<number, string> = {
  401: 'La sesión no es válida.',
  403: 'No tiene permiso para esta operación.',
  404: TEXTS.notFound,
  413: TEXTS.tooLarge,
  415: TEXTS.unsupported,
};

/** The 400 answer the app reads: fields mapped to arrays of texts. */
export function fieldErrors(errors: Record<string, string[]>): {
  errors: Record<string, string[]>;
} {
  return { errors };
}

/**
 * Builds the map that fieldErrors wraps: texts for one field gather in the order of the errors,
 * and a text already listed for it is not added twice.
 */
export function validationErrors(
  context: string,
  errors: readonly ErrorObject[],
): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const error of errors) {
    const [field, text] = describe(context, error);
    const list = out[field] ?? [];
    if (!list.includes(text)) list.push(text);
    out[field] = list;
  }
  return out;
}

function describe(context: string, error: ErrorObject): [string, string] {
  // The pointer's leading slash makes an empty first piece, which filter drops: '/items/0/name'
  // becomes 'items.0.name'. An error at the root leaves path empty, so prefix falls back to the
  // context.
  const path = error.instancePath.split('/').filter(Boolean).join('.');
  const prefix = path || context;
  switch (error.keyword) {
    // Ajv reports a missing property on the object that lacks it, so its name comes from params:
    // 'name' missing at '/items/0' gives 'items.0.name', at the root just 'name'.
    case 'required':
      return [
        path
          ? `${path}.${String(error.params.missingProperty)}`
          : String(error.params.missingProperty),
        TEXTS.required,
      ];
    case 'additionalProperties':
      return [
        path
          ? `${path}.${String(error.params.additionalProperty)}`
          : String(error.params.additionalProperty),
        TEXTS.unknownField,
      ];
    case 'maxLength':
    case 'maxItems':
      return [prefix, TEXTS.tooLong];
    default:
      return [prefix, TEXTS.invalid];
  }
}

export async function handleError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  // Tested before the status: Fastify gives validation failures a 400 too, and the plain 400
  // branch below would lose their field names.
  if (error.validation) {
    await reply
      .code(400)
      .send(
        fieldErrors(
          validationErrors(error.validationContext ?? 'body', error.validation as ErrorObject[]),
        ),
      );
    return;
  }
  const status = error.statusCode ?? 500;
  if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
    // A 503 keeps its code; any other status from 500 up, such as 502, goes out as 500.
    await reply.code(status === 503 ? 503 : 500).send({ message: TEXTS.internal });
    return;
  }
  if (status === 400) {
    await reply.code(400).send(fieldErrors({ body: [TEXTS.badRequest] }));
    return;
  }
  // A status below 400 is raised to 400, while a 429 keeps its code; neither has an entry in
  // STATUS_TEXTS, so both get the general text.
  await reply
    .code(Math.max(status, 400))
    .send({ message: STATUS_TEXTS[status] ?? TEXTS.badRequest });
}
