/*
 * Exercises the inbox that holds shared files between the share POST and the page that opens after
 * it. Each test sends form posts through receive, then collects the files with take, by ticket or
 * with null. A file leaves the inbox when taken, and giveBack puts it in again for a later page.
 * The last test covers how a share post is recognised.
 */
import { expect, test } from 'vitest';
import { isSharePost, SHARE_PATH, ShareInbox } from '../../src/sw/share_target';

const ORIGIN = 'https://quillora.example';

function shareOf(...entries: [string, File | string][]): Request {
  const form = new FormData();
  // Append, unlike set, keeps earlier values, so several files can share the name 'media'.
  for (const [name, value] of entries) form.append(name, value);
  return new Request(`${ORIGIN}${SHARE_PATH}`, { method: 'POST', body: form });
}

const jpeg = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'a.jpg', { type: 'image/jpeg' });
const mp4 = new File([new Uint8Array([0, 0, 0, 24])], 'b.mp4', { type: 'video/mp4' });
const text = new File(['hola'], 'c.txt', { type: 'text/plain' });

test('a share is kept under a ticket, handed over once, and only its pictures and videos', async () => {
  const sut = new ShareInbox(() => 'billete-1');
  const answer = await sut.receive(
    shareOf(['media', jpeg], ['media', text], ['media', mp4], ['title', 'hola']),
  );
  // Status 303 makes the browser follow the redirect with a GET, so the form is not posted again.
  expect(answer.status).toBe(303);
  // The origin serves as base in case the location is a relative address.
  expect(new URL(answer.headers.get('location') ?? '', ORIGIN).search).toBe(
    '?compartido=billete-1',
  );

  const files = sut.take('billete-1');
  expect(files.map((f) => f.name)).toEqual(['a.jpg', 'b.mp4']);
  expect(new Uint8Array(await (files[0] as File).arrayBuffer())).toEqual(
    new Uint8Array([0xff, 0xd8, 0xff]),
  );
  // The first take emptied the ticket; an unknown ticket likewise yields an empty list instead of
  // an error.
  expect(sut.take('billete-1')).toEqual([]);
  expect(sut.take('otro')).toEqual([]);
  expect(sut.size).toBe(0);
});

test('files a page gave back come first with the next share, or alone to a page with no ticket', async () => {
  const tickets = ['billete-1', 'billete-2'];
  const sut = new ShareInbox(() => tickets.shift() ?? 'otro');
  await sut.receive(shareOf(['media', jpeg]));
  const taken = sut.take('billete-1');
  // Another share replaces the page that held the first one.
  await sut.receive(shareOf(['media', mp4]));
  // The string and the text file are mixed in to show that giveBack drops what is not a picture or
  // video.
  sut.giveBack([...taken, 'no es un archivo', text]);
  expect(sut.take('billete-2').map((f) => f.name)).toEqual(['a.jpg', 'b.mp4']);
  expect(sut.size).toBe(0);

  sut.giveBack([jpeg]);
  // With no ticket, a page receives just the files given back.
  expect(sut.take(null).map((f) => f.name)).toEqual(['a.jpg']);
  expect(sut.take(null)).toEqual([]);
});

test.each([
  ['nothing shared', shareOf(['title', 'solo texto'])],
  [
    'a body that is not a form',
    new Request(`${ORIGIN}${SHARE_PATH}`, { method: 'POST', body: 'x' }),
  ],
])('%s opens the app with no ticket and keeps nothing', async (_, request) => {
  const sut = new ShareInbox();
  const answer = await sut.receive(request);
  expect(answer.status).toBe(303);
  expect(new URL(answer.headers.get('location') ?? '', ORIGIN).search).toBe('');
  expect(sut.size).toBe(0);
});

// Each refused row changes one thing from the accepted one: the method, the path or the origin.
test.each([
  ['POST', `${ORIGIN}${SHARE_PATH}`, true],
  ['GET', `${ORIGIN}${SHARE_PATH}`, false],
  ['POST', `${ORIGIN}/api/auth/login`, false],
  ['POST', `https://elsewhere.example${SHARE_PATH}`, false],
])('%s %s is a share: %s', (method, url, expected) => {
  expect(isSharePost({ method, url }, ORIGIN)).toBe(expected);
});
