// The upload transport of the HTTP client on XMLHttpRequest, the one browser API that reports
// how much of a request body has gone out.
import type { TransferProgress, UploadFunction } from '../api/http_client';

// Statuses whose response cannot have a body (the Response constructor refuses one).
const NULL_BODY = new Set([101, 204, 205, 304]);

/**
 * Checks the constructor once, when the transport is made, so a missing API throws here and not as
 * a rejected upload.
 */
export function xhrUpload(XHR: typeof XMLHttpRequest | undefined): UploadFunction {
  if (!XHR) throw new TypeError('XMLHttpRequest is not available');
  return (input, init, onProgress) =>
    new Promise<Response>((resolve, reject) => {
      const xhr = new XHR();
      xhr.open(init.method ?? 'GET', input);
      xhr.responseType = 'arraybuffer';
      // Headers must come as a plain object: `Object.entries` finds nothing in a `Headers`
      // instance.
      for (const [name, value] of Object.entries((init.headers ?? {}) as Record<string, string>)) {
        xhr.setRequestHeader(name, value);
      }
      const report = (direction: TransferProgress['direction']) => (event: ProgressEvent) =>
        onProgress({
          direction,
          loaded: event.loaded,
          total: event.lengthComputable ? event.total : 0,
        });
      // Upload listeners have to be in place before `send`, or their events may not fire.
      xhr.upload.onprogress = report('up');
      xhr.onprogress = report('down');
      xhr.onload = () => {
        const headers = new Headers();
        for (const line of xhr
          .getAllResponseHeaders()
          .trim()
          .split(/[\r\n]+/)) {
          // "etag: x" splits at 4; a response without headers gives one empty line, where the -1
          // skips it.
          const colon = line.indexOf(':');
          if (colon > 0) headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
        }
        const body = NULL_BODY.has(xhr.status) ? null : (xhr.response as ArrayBuffer | null);
        // Error statuses such as 404 resolve too, as with `fetch`; only transport failures and
        // aborts reject.
        resolve(new Response(body, { status: xhr.status, headers }));
      };
      xhr.onerror = () => reject(new TypeError('The request failed'));
      xhr.onabort = () => reject(new DOMException('The request was aborted', 'AbortError'));
      const signal = init.signal;
      // A signal that has already aborted fires no further event, so it is checked before anything
      // is sent.
      if (signal?.aborted) {
        reject(new DOMException('The request was aborted', 'AbortError'));
        return;
      }
      // `xhr.abort()` fires `onabort`, which does the rejecting; after completion it changes
      // nothing.
      signal?.addEventListener('abort', () => xhr.abort(), { once: true });
      xhr.send((init.body ?? null) as XMLHttpRequestBodyInit | null);
    });
}
