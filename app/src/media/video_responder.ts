// Answers one video's requests on the ports the Service Worker hands over, a piece of
// plaintext per word of the worker, so that a seek costs one chunk's decryption and nothing is
// held beyond that piece. Runs in the page, or in the video's seek worker.
import type { ChunkedReader } from '../vault/crypto/chunked_aead';
import {
  headerMessage,
  NOT_FOUND,
  type PullMessage,
  type ResponseMessage,
  responder,
  type VideoRequest,
} from './video_protocol';

// Pieces move to the worker without a copy when they own their whole buffer.
function propio(piece: Uint8Array): Uint8Array<ArrayBuffer> {
  const whole = piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength;
  return whole && piece.buffer instanceof ArrayBuffer
    ? (piece as Uint8Array<ArrayBuffer>)
    : piece.slice();
}

/** What a response reads from: the open video, in the page or in its worker. */
export type VideoReader = Pick<ChunkedReader, 'length' | 'chunkSize' | 'stream' | 'close'> &
  Partial<Pick<ChunkedReader, 'share'>>;

const CANCELADA = Symbol('cancelada');

/**
 * The body's pieces: the first runs only to the end of the chunk the range starts in, so a
 * player that seeks gets its first bytes after one decryption; the rest are whole chunks.
 */
async function* trozos(
  reader: VideoReader,
  start: number,
  count: number,
): AsyncGenerator<Uint8Array> {
  const head = Math.min(count, reader.chunkSize - (start % reader.chunkSize));
  yield* reader.stream(start, head);
  if (count > head) yield* reader.stream(start + head, count - head);
}

/** The worker's next word on a port; resolves with 'cancelar' when the port is dropped. */
class Buzon {
  private readonly pending: PullMessage[] = [];
  private waiting: ((m: PullMessage) => void) | undefined;

  constructor(private readonly port: MessagePort) {
    port.onmessage = (event: MessageEvent) => {
      const data = event.data as PullMessage;
      if (data?.kind !== 'siguiente' && data?.kind !== 'cancelar') return;
      this.entregar(data);
    };
  }

  entregar(message: PullMessage): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting) waiting(message);
    else this.pending.push(message);
  }

  next(): Promise<PullMessage> {
    const queued = this.pending.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve) => {
      this.waiting = resolve;
    });
  }

  send(message: ResponseMessage, transfer: Transferable[] = []): void {
    this.port.postMessage(message, transfer);
  }

  close(): void {
    this.port.onmessage = null;
    this.port.close();
  }
}

/**
 * Answers the requests of one video, strictly one after another (a reader has one file
 * position), from `reader`: in the page, or in the worker that reads the file on its own.
 */
export class VideoResponder {
  private cola: Promise<void> = Promise.resolve();
  private activo: Buzon | undefined;
  private closed = false;

  constructor(
    private readonly reader: VideoReader,
    private readonly path: string,
  ) {
    // A player reads the first bytes, then (videos recorded by phones keep their index at the
    // end) the last ones: both chunks are decrypted now, while the player starts.
    if (reader.length > 0) {
      for (const at of new Set([0, reader.length - 1])) {
        const piece = reader.stream(at, 1);
        void piece
          .next()
          .finally(() => piece.return(undefined))
          .catch(() => undefined);
      }
    }
  }

  encolar(request: VideoRequest, port: MessagePort): void {
    this.cola = this.cola.then(() => this.atender(request, port)).catch(() => undefined);
  }

  private async atender(request: VideoRequest, port: MessagePort): Promise<void> {
    const buzon = new Buzon(port);
    try {
      if (this.closed) {
        buzon.send(headerMessage(NOT_FOUND));
        return;
      }
      this.activo = buzon;
      const respuesta = responder(request, this.path, this.reader.length);
      buzon.send(headerMessage(respuesta));
      if (!respuesta.body) return;
      const pieces = trozos(this.reader, respuesta.body.start, respuesta.body.count);
      let abandonada = false;
      try {
        let palabra = buzon.next();
        while (!this.closed) {
          if ((await palabra).kind === 'cancelar' || this.closed) break;
          // Only a cancel can come while a piece is being read: a player that seeks drops
          // this response and waits for its next one, so it goes at once, piece or not.
          palabra = buzon.next();
          const cancelada = palabra.then((): typeof CANCELADA => CANCELADA);
          const piece = await Promise.race([pieces.next(), cancelada]);
          if (piece === CANCELADA) {
            abandonada = true;
            break;
          }
          if (piece.done) {
            buzon.send({ kind: 'fin' });
            break;
          }
          if (piece.value.length > 0) {
            const bytes = propio(piece.value);
            buzon.send({ kind: 'trozo', bytes }, [bytes.buffer]);
          }
        }
      } catch {
        // A damaged chunk abandons this response only.
        buzon.send({ kind: 'fallo' });
      } finally {
        // The piece still being read ends the stream when it arrives; the reader waits for
        // its reads before it closes, so nothing has to wait here.
        const ended = pieces.return(undefined).catch(() => undefined);
        if (!abandonada) await ended;
      }
    } finally {
      this.activo = undefined;
      buzon.close();
    }
  }

  /** Drops the open response, answers 404 from now on, and closes the reader. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.activo?.send({ kind: 'fallo' });
    this.activo?.entregar({ kind: 'cancelar' });
    await this.cola;
    await this.reader.close();
  }
}
