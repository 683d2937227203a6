// The worker behind a chunked seal or digest run off the page: it opens the files it is handed
// itself (synchronous access handles where the browser has them), so reading, encrypting,
// hashing (in a worker of its own) and writing overlap without the page's thread or its file
// streams in the way. One job at a time, and the next once it has answered; progress as it
// goes, then the result.
import {
  type ChunkedJob,
  ChunkedReader,
  type ChunkedReply,
  crossing,
  sealChunks,
} from './chunked_aead';
import { installWebCrypto } from './web_crypto';
import { openSharedRead, openWholeWrite } from './worker_files';
import { workerScope } from './worker_scope';

const scope = workerScope<ChunkedJob, ChunkedReply>();
installWebCrypto(globalThis.crypto);

async function run(job: ChunkedJob): Promise<ChunkedReply> {
  if (job.kind === 'sellar') {
    const destination = await openWholeWrite(job.target);
    const seal = await sealChunks(
      await openSharedRead(job.source),
      destination,
      job.key,
      job.salt,
      (done) => scope.postMessage({ kind: 'avance', done }),
    );
    return { kind: 'hecho', seal };
  }
  const reader = ChunkedReader.fromShare(job.share, await openSharedRead(job.share.file));
  try {
    return { kind: 'hecho', digest: await reader.hashChunks() };
  } finally {
    await reader.close();
  }
}

scope.addEventListener('message', (event) => {
  void run(event.data).then(
    (reply) => scope.postMessage(reply),
    (error) => scope.postMessage({ kind: 'fallo', error: crossing(error) }),
  );
});
