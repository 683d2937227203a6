// The worker behind one open vault video: it reads the file itself (through a synchronous
// access handle where the browser has one, else the File snapshot), decrypts only the chunks a
// request's range needs, and answers the Service Worker on the port the page handed over.
import { ChunkedReader } from '../vault/crypto/chunked_aead';
import { installWebCrypto } from '../vault/crypto/web_crypto';
import { openSharedRead } from '../vault/crypto/worker_files';
import { workerScope } from '../vault/crypto/worker_scope';
import {
  SEEK_WORKER_CLOSED,
  SEEK_WORKER_LOADED,
  SEEK_WORKER_OPEN,
  type SeekWorkerMessage,
} from './video_protocol';
import { VideoResponder } from './video_responder';

const scope = workerScope<SeekWorkerMessage, unknown>();
installWebCrypto(globalThis.crypto);

let responder: Promise<VideoResponder> | undefined;

scope.addEventListener('message', (event) => {
  const message = event.data;
  switch (message.kind) {
    case 'abrir':
      responder = openSharedRead(message.share.file).then((file) => {
        const opened = new VideoResponder(
          ChunkedReader.fromShare(message.share, file),
          message.path,
        );
        scope.postMessage(SEEK_WORKER_OPEN);
        return opened;
      });
      return;
    case 'peticion': {
      const port = event.ports[0];
      if (!port || !responder) return;
      void responder.then(
        (r) => r.encolar(message.request, port),
        () => {
          port.postMessage({ kind: 'cabecera', status: 404, headers: {} });
          port.close();
        },
      );
      return;
    }
    case 'cerrar':
      void (responder ?? Promise.reject())
        .then((r) => r.close())
        .catch(() => undefined)
        .finally(() => scope.postMessage(SEEK_WORKER_CLOSED));
      return;
  }
});

scope.postMessage(SEEK_WORKER_LOADED);
