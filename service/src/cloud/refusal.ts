// Refusals of the cloud routes: a status and a short Spanish text, sent the way the app reads
// 400 answers ({"errors": {field: [text]}}), plus the error handler the cloud plugins share.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isStorageFull } from '../storage/blob_key.js';

export class CloudRefusal extends Error {
  override name = 'CloudRefusal';

  constructor(
    readonly status: number,
    readonly field: string,
    text: string,
  ) {
    super(text);
  }
}

export const TEXTS = {
  badQuery: 'Los parámetros de la petición no son válidos.',
  badBody: 'El contenido de la petición no es válido.',
  badMultipart: 'El envío del archivo está dañado o incompleto.',
  noFile: 'Falta el archivo en el campo «File».',
  notAnImage: 'El archivo no es una imagen válida.',
  tooManyPixels: 'La imagen tiene demasiados píxeles.',
  tooLarge: 'El archivo es demasiado grande.',
  noBytesLeft: 'No cabe en tu plan: no queda espacio suficiente.',
  noItemsLeft: 'No cabe en tu plan: has llegado al número máximo de fotos.',
  imageNotFound: 'Imagen no encontrada.',
  albumNotFound: 'Álbum no encontrado.',
  albumExists: 'Ya tienes un álbum con ese nombre.',
  albumName: 'El nombre del álbum debe tener entre 1 y 100 caracteres.',
  failed: 'El servidor no pudo atender la petición.',
  storageFull: 'El servidor se ha quedado sin espacio. Inténtalo más tarde.',
} as const;

/** Insufficient Storage (RFC 4918): the service's disk or bucket is full, not the user's plan. */
export const FULL_STATUS = 507;

/** Quota refusals use 403: the app treats any non-2xx upload as refused, and 403 asks no retry. */
export const QUOTA_STATUS = 403;

function body(field: string, text: string): { errors: Record<string, string[]> } {
  return { errors: { [field]: [text] } };
}

export function cloudErrorHandler(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (error instanceof CloudRefusal) {
    return reply.code(error.status).send(body(error.field, error.message));
  }
  if (error.validation) {
    const field = error.validationContext ?? 'request';
    const text = field === 'body' ? TEXTS.badBody : TEXTS.badQuery;
    return reply.code(400).send(body(field, text));
  }
  if (isStorageFull(error)) {
    request.log.error({ err: error }, 'storage full');
    return reply.code(FULL_STATUS).send(body('request', TEXTS.storageFull));
  }
  if (error.code === 'FST_REQ_FILE_TOO_LARGE' || error.statusCode === 413) {
    return reply.code(413).send(body('File', TEXTS.tooLarge));
  }
  // Statuses with a meaning of their own go through; other client faults (bad JSON, wrong
  // content type, malformed multipart) are plain 400s.
  const status = error.statusCode ?? 500;
  if ([401, 403, 404, 409, 429].includes(status)) {
    return reply.code(status).send(body('request', error.message));
  }
  if (status >= 400 && status < 500) {
    const multipart = /multipart|boundary/i.test(`${error.code} ${error.message}`);
    return reply
      .code(400)
      .send(body(multipart ? 'File' : 'request', multipart ? TEXTS.badMultipart : TEXTS.badBody));
  }
  request.log.error({ err: error }, 'cloud request failed');
  return reply.code(500).send(body('request', TEXTS.failed));
}
