import { beforeEach, expect, test, vi } from 'vitest';
import { ShareInboxClient, type ShareWorkerContainer } from '../../src/platform/share_inbox';
import { SHARE_REQUEST, SHARE_RETURN, ShareInbox } from '../../src/sw/share_target';

const photo = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'a.jpg', { type: 'image/jpeg' });

// Node's channel clones a File into a bare Blob; the browser's keeps it a File.
class PlainChannel {
  readonly port1 = { onmessage: null as ((event: { data: unknown }) => void) | null, close() {} };
  readonly port2 = { postMessage: (data: unknown) => this.port1.onmessage?.({ data }) };
}

beforeEach(() => {
  vi.stubGlobal('MessageChannel', PlainChannel);
  return () => vi.unstubAllGlobals();
});

/** A worker in charge of the page, answering from a real inbox, and the page's `pagehide`. */
function pageWith(href: string, inbox: ShareInbox) {
  const worker = {
    postMessage(message: unknown, transfer?: Transferable[]) {
      const data = message as { type: string; ticket: string | null; files: File[] };
      if (data.type === SHARE_REQUEST) {
        const port = transfer?.[0] as unknown as PlainChannel['port2'];
        port.postMessage(inbox.take(data.ticket));
      }
      if (data.type === SHARE_RETURN) inbox.giveBack(data.files);
    },
  };
  const container: ShareWorkerContainer = {
    controller: worker,
    ready: Promise.resolve({ active: worker }),
  };
  const page = new EventTarget();
  const addresses: string[] = [];
  const client = new ShareInboxClient(
    { href },
    { replaceState: (_state, _title, url) => addresses.push(String(url)) },
    container,
    page,
  );
  return { client, addresses, leave: () => page.dispatchEvent(new Event('pagehide')) };
}

test('shared files stay with the page until settled, and go back to the worker if it leaves first', async () => {
  const inbox = new ShareInbox(() => 'billete-1');
  const answer = await inbox.receive(
    new Request('https://quillora.example/compartir', {
      method: 'POST',
      body: (() => {
        const form = new FormData();
        form.append('media', photo);
        return form;
      })(),
    }),
  );
  const first = pageWith(answer.headers.get('location') ?? '', inbox);
  expect(first.addresses).toEqual(['/']);
  expect(first.client.arrived).toBe(true);
  // A lock cut the import short: the next unlock takes the same files again.
  expect((await first.client.take()).map((f) => f.name)).toEqual(['a.jpg']);
  expect((await first.client.take()).map((f) => f.name)).toEqual(['a.jpg']);

  // Replaced before importing them (a newer share, the app closed): the next page has them.
  first.leave();
  const next = pageWith('https://quillora.example/', inbox);
  expect(next.client.arrived).toBe(false);
  expect((await next.client.take()).map((f) => f.name)).toEqual(['a.jpg']);

  // Once imported they are let go, and a page leaving afterwards gives nothing back.
  next.client.settle();
  expect(await next.client.take()).toEqual([]);
  next.leave();
  expect(await pageWith('https://quillora.example/', inbox).client.take()).toEqual([]);
  expect(inbox.size).toBe(0);
});
