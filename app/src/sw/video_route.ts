// The Service Worker's half of the vault's video endpoint: a request for a video path is handed
// to the page that made it, over a MessageChannel of its own, and the body is pulled from the
// page one piece at a time as the player reads it. Nothing is cached or kept in the worker, so
// a worker restarted between two requests loses nothing.
import {
  type PullMessage,
  type ResponseMessage,
  VIDEO_PREFIX,
  VIDEO_REQUEST,
  type VideoRequest,
} from '../media/video_protocol';

/** The page that made the request (`Client.postMessage`). */
export interface VideoClient {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

export function isVideoPath(url: URL, origin: string): boolean {
  return url.origin === origin && url.pathname.startsWith(VIDEO_PREFIX);
}

const notFound = (): Response => new Response(null, { status: 404 });

class Respuestas {
  private readonly pending: ResponseMessage[] = [];
  private waiting: ((m: ResponseMessage) => void) | undefined;

  constructor(readonly port: MessagePort) {
    port.onmessage = (event: MessageEvent) => {
      const waiting = this.waiting;
      this.waiting = undefined;
      if (waiting) waiting(event.data as ResponseMessage);
      else this.pending.push(event.data as ResponseMessage);
    };
  }

  next(): Promise<ResponseMessage> {
    const queued = this.pending.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve) => {
      this.waiting = resolve;
    });
  }

  send(message: PullMessage): void {
    this.port.postMessage(message);
  }

  close(): void {
    this.port.onmessage = null;
    this.port.close();
  }
}

/** Answers one video request through `client`; 404 when there is no page to ask. */
export async function videoResponse(
  request: Request,
  client: VideoClient | undefined,
): Promise<Response> {
  if (!client) return notFound();
  const channel = new MessageChannel();
  const peticion: VideoRequest = {
    type: VIDEO_REQUEST,
    method: request.method,
    path: new URL(request.url).pathname,
    range: request.headers.get('range'),
  };
  const respuestas = new Respuestas(channel.port1);
  client.postMessage(peticion, [channel.port2]);
  const head = await respuestas.next();
  if (head.kind !== 'cabecera') {
    respuestas.close();
    return notFound();
  }
  const length = head.headers['content-length'];
  if (request.method !== 'GET' || head.status >= 300 || length === undefined || length === '0') {
    respuestas.close();
    return new Response(null, { status: head.status, headers: head.headers });
  }
  // One piece is read ahead of the player, so decrypting overlaps playback; memory stays at
  // about two chunks whatever the range.
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        respuestas.send({ kind: 'siguiente' });
        const message = await respuestas.next();
        switch (message.kind) {
          case 'trozo':
            controller.enqueue(message.bytes);
            return;
          case 'fin':
            respuestas.close();
            controller.close();
            return;
          case 'fallo':
          case 'cabecera':
            respuestas.close();
            controller.error(new Error('Video response abandoned'));
            return;
          default: {
            const _: never = message;
            return _;
          }
        }
      },
      cancel() {
        respuestas.send({ kind: 'cancelar' });
        respuestas.close();
      },
    },
    { highWaterMark: 1 },
  );
  return new Response(body, { status: head.status, headers: head.headers });
}
