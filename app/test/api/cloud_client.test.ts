/*
 * Checks how the cloud client turns calls for images, trash, uploads, pictures, albums and
 * statistics into HTTP requests, and how it reads the answers. Requests travel to a scripted peer
 * that is started before each test and closed after it. Two failure styles run through the cases:
 * listing images and fetching pictures reject with a failure, while trash, upload, album and
 * statistics calls fold errors into 0, false, an empty list or undefined.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudClient, contentTypeFor } from '../../src/api/cloud_client';
import { MemorySecureStore } from '../support/memory_secure_store';
import { type PeerAnswer, ScriptedPeer } from '../support/scripted_peer';
import { apiClientFor, failureOf } from './peer_clients';

const IMAGES = '/api/ImageProcessor';
let peer: ScriptedPeer;
let sut: CloudClient;

beforeEach(async () => {
  peer = await ScriptedPeer.start();
  const store = new MemorySecureStore();
  // Seeding the token before the client is used lets requests go out signed in; the first images
  // test finds it in the authorization header as 'Bearer a1'.
  store.entries.set('session.access_token', 'a1');
  // The API client's own base ends in "/api", but the paths used here already begin with "/api",
  // so the cloud client is given the bare origin.
  sut = new CloudClient(apiClientFor(peer, store), peer.origin);
});

afterEach(async () => {
  await peer.close();
});

describe('images', () => {
  it('asks for the page with the query in order and parses the answer', async () => {
    peer.on('GET', `${IMAGES}/all-images-queued`, {
      json: {
        images: [
          {
            id: 'i1',
            name: 'a.jpg',
            size: 10.9,
            metadata: { creation_date: '2026-03-01T10:00:00Z' },
          },
          {
            id: 2,
            metadata: {
              creation_Date: '2026-04-01T00:00:00Z',
              creation_date: '2020-01-01T00:00:00Z',
            },
          },
          { id: 'i3', metadata: null },
          { id: 'i4', metadata: { creation_Date: null, creation_date: 'ayer' } },
          'not an object',
        ],
        currentPage: 2,
        totalPages: 5.0,
        filteredCount: 200,
      },
    });

    const page = await sut.images(2);

    const [request] = peer.requestsTo('GET', `${IMAGES}/all-images-queued`);
    // Only the page number was passed, so the page size of 60 and deleted=false are the defaults.
    // The raw string also fixes the parameter order.
    expect(request?.rawQuery).toBe(
      'page=2&pageSize=60&sortBy=creationDate&sortDirection=desc&deleted=false',
    );
    expect(request?.headers.authorization).toBe('Bearer a1');
    expect([page.currentPage, page.totalPages, page.filteredCount]).toEqual([2, 5, 200]);
    // Five entries go in and four come out, because the string is dropped. Size 10.9 is cut to 10,
    // the numeric id 2 becomes '2' and a missing name becomes ''. When both date spellings are
    // present, creation_Date wins, giving 2026 and not 2020; null metadata or the unparseable
    // 'ayer' leaves the date undefined.
    expect(page.images.map((i) => [i.id, i.name, i.creationDate?.toISOString(), i.size])).toEqual([
      ['i1', 'a.jpg', '2026-03-01T10:00:00.000Z', 10],
      ['2', '', '2026-04-01T00:00:00.000Z', undefined],
      ['i3', '', undefined, undefined],
      ['i4', '', undefined, undefined],
    ]);
  });

  it.each<[string, PeerAnswer]>([
    ['an empty answer', { status: 200 }],
    ['an empty object', { json: {} }],
    ['"images" that is not an array', { json: { images: 'x' } }],
  ])('gives an empty first page for %s', async (_, answer) => {
    // Missing data is tolerated here, whereas the next table shows that a page number or size of
    // the wrong type is refused.
    peer.on('GET', `${IMAGES}/all-images-queued`, answer);
    const page = await sut.images(1, 60, true);
    expect([page.images, page.currentPage, page.totalPages]).toEqual([[], 1, 1]);
  });

  it.each<[string, PeerAnswer, string]>([
    [
      'a text page number',
      { json: { currentPage: '2' } },
      'No se pudo interpretar la respuesta del servidor.',
    ],
    [
      'a text size',
      { json: { images: [{ id: 'x', size: '12' }] } },
      'No se pudo interpretar la respuesta del servidor.',
    ],
    ['an array answer', { json: [] }, 'No se pudo interpretar la respuesta del servidor.'],
    ['a 500', { status: 500 }, 'El servidor no pudo atender la petición.'],
  ])('fails on %s', async (_, answer, message) => {
    peer.on('GET', `${IMAGES}/all-images-queued`, answer);
    expect((await failureOf(sut.images())).message).toBe(message);
  });
});

describe('trash', () => {
  it('sends the ids as a JSON array and counts them only on success', async () => {
    // The answers are used up in order: the first PUT gets 200 and the second 500. Both calls
    // share one path and differ only in the deleted parameter.
    peer.sequence('PUT', `${IMAGES}/set-image-deleted`, { status: 200 }, { status: 500 });

    expect(await sut.moveToTrash([])).toBe(0);
    // An empty list returns 0 without a request. Had one been sent, it would have used up the 200
    // meant for the next call.
    expect(peer.requests).toHaveLength(0);
    expect(await sut.moveToTrash(['a', 'b', 'c'])).toBe(3);
    // A failed request counts as 0 moved images and does not reject.
    expect(await sut.restore(['a', 'b', 'c'])).toBe(0);

    const [trash, restore] = peer.requestsTo('PUT', `${IMAGES}/set-image-deleted`);
    expect([trash?.rawQuery, trash?.text]).toEqual(['deleted=true', '["a","b","c"]']);
    expect(restore?.rawQuery).toBe('deleted=false');
  });

  it('empties the trash and folds failures into false', async () => {
    peer.sequence('DELETE', `${IMAGES}/empty-trash`, { status: 204 }, { status: 403 });
    expect(await sut.emptyTrash()).toBe(true);
    expect(await sut.emptyTrash()).toBe(false);
  });
});

describe('upload', () => {
  it('sends a multipart file with its type, and the album only when given', async () => {
    peer.on('POST', `${IMAGES}/upload`, { status: 200 });
    // These bytes are not valid UTF-8, so a client that passed them through text would change them
    // and fail the byte comparison below.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x01]);

    expect(await sut.upload(bytes, 'alb-1', 'abc.jpg')).toBe(true);
    expect(await sut.upload(bytes, undefined, 'abc.jpg')).toBe(true);

    const [withAlbum, without] = peer.requestsTo('POST', `${IMAGES}/upload`);
    const first = await withAlbum?.form();
    const file = first?.get('File') as File;
    expect([file.name, file.type]).toEqual(['abc.jpg', 'image/jpeg']);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
    expect(first?.get('albumId')).toBe('alb-1');
    const second = await without?.form();
    expect(second?.has('albumId')).toBe(false);
    // Searching the raw body as well rules out a field sent with an empty or "undefined" value.
    expect(without?.text).not.toContain('albumId');
  });

  it('yields false on a refusal and on a lost connection', async () => {
    peer.on('POST', `${IMAGES}/upload`, { status: 413 });
    expect(await sut.upload(new Uint8Array([1]), undefined, 'x.jpg')).toBe(false);
    // With the peer gone, the second upload fails at the connection instead of by status, and must
    // still give false.
    await peer.close();
    expect(await sut.upload(new Uint8Array([1]), undefined, 'x.jpg')).toBe(false);
    // Gives afterEach an open peer to close. The client under test still points at the old origin,
    // so nothing may be requested through it after this.
    peer = await ScriptedPeer.start();
  });

  // The extension is matched without regard to case, and an unknown or absent one falls back to
  // the generic binary type.
  it.each([
    ['IMG.JPEG', 'image/jpeg'],
    ['a.png', 'image/png'],
    ['a.heic', 'image/heic'],
    ['noext', 'application/octet-stream'],
    ['a.xyz', 'application/octet-stream'],
  ])('types %s as %s', (name, type) => {
    expect(contentTypeFor(name)).toBe(type);
  });
});

describe('pictures', () => {
  it('fetches raw bytes with the id as one encoded path segment', async () => {
    // The slash in 'a/b c' must travel as %2F; left bare, it would split the id into two path
    // segments and miss this route.
    peer.on('GET', `${IMAGES}/thumbnail/a%2Fb%20c`, { body: new Uint8Array([9, 8, 7]) });
    peer.on('GET', `${IMAGES}/original/o1`, { status: 200 });
    expect(await sut.thumbnail('a/b c')).toEqual(new Uint8Array([9, 8, 7]));
    // A 200 without a body yields an empty array, not a failure.
    expect(await sut.original('o1')).toEqual(new Uint8Array(0));
  });

  it('fails when the picture is missing', async () => {
    // No route was registered for this id, and the peer's answer to that is the 404 expected
    // below.
    const failure = await failureOf(sut.original('nope'));
    expect([failure.status, failure.message]).toEqual([404, 'No encontrado.']);
  });
});

describe('albums', () => {
  it('accepts both key casings and skips non-objects', async () => {
    peer.on('GET', '/api/Album/albums-for-select', {
      json: [{ id: 'a1', name: 'Viaje' }, { Id: 'a2', Name: 'Casa' }, 3, null, { id: 7 }],
    });
    // The number 3 and null are skipped, while { id: 7 } is kept with its id turned into '7' and
    // an empty name.
    expect((await sut.albums()).map((a) => [a.id, a.name])).toEqual([
      ['a1', 'Viaje'],
      ['a2', 'Casa'],
      ['7', ''],
    ]);
  });

  it.each<[string, PeerAnswer]>([
    ['an object answer', { json: { albums: [] } }],
    ['an empty answer', { status: 200 }],
    ['a failure', { status: 500 }],
  ])('yields an empty list for %s', async (_, answer) => {
    // A caller cannot tell a failed listing from an account without albums, since both give [].
    peer.on('GET', '/api/Album/albums-for-select', answer);
    expect(await sut.albums()).toEqual([]);
  });

  it('yields the id of a new album', async () => {
    peer.on('POST', '/api/Album/create-album', { json: { albumId: 'new-1' } });
    expect(await sut.ensureAlbum('Viaje')).toBe('new-1');
    expect(peer.requestsTo('POST', '/api/Album/create-album')[0]?.text).toBe('{"name":"Viaje"}');
    // An id in the creation answer is enough, so the listing is not requested.
    expect(peer.requestsTo('GET', '/api/Album/albums-for-select')).toHaveLength(0);
  });

  it.each<[string, PeerAnswer, string, string | undefined]>([
    ['an existing name', { status: 409 }, 'Viaje', 'a1'],
    ['only another letter case', { status: 409 }, 'viaje', undefined],
    ['an answer without an id', { json: { albumId: '' } }, 'Casa', 'a2'],
  ])('finds the album for %s in the listing', async (_, creation, name, id) => {
    // A 409 or a blank id sends the client to the listing, where names are compared exactly:
    // 'viaje' does not match 'Viaje', so the result is undefined even though the server reported a
    // conflict.
    peer.on('POST', '/api/Album/create-album', creation);
    peer.on('GET', '/api/Album/albums-for-select', {
      json: [
        { id: 'a1', name: 'Viaje' },
        { id: 'a2', name: 'Casa' },
      ],
    });
    expect(await sut.ensureAlbum(name)).toBe(id);
  });

  it('gives up at once on any other failure', async () => {
    peer.on('POST', '/api/Album/create-album', { status: 500 });
    expect(await sut.ensureAlbum('Viaje')).toBeUndefined();
    // Unlike a 409, a 500 must not lead to a lookup in the listing.
    expect(peer.requestsTo('GET', '/api/Album/albums-for-select')).toHaveLength(0);
  });
});

describe('statistics', () => {
  it('parses usage and defaults missing numbers to 0', async () => {
    peer.on('GET', '/api/Statistics/statistics', {
      json: { imageCount: 3, totalUsedBytes: 1500.7, erasedCount: 1, erasedUsedBytes: 200 },
    });
    // Absent albumCount and totalQuotaBytes become 0, and 1500.7 bytes are cut to 1500.
    expect({ ...(await sut.statistics()) }).toEqual({
      imageCount: 3,
      albumCount: 0,
      totalUsedBytes: 1500,
      totalQuotaBytes: 0,
      erasedCount: 1,
      erasedUsedBytes: 200,
    });
  });

  it.each<[string, PeerAnswer]>([
    ['a text number', { json: { imageCount: '3' } }],
    ['an empty answer', { status: 200 }],
    ['an array', { json: [1] }],
    ['a failure', { status: 502 }],
  ])('yields none for %s', async (_, answer) => {
    // One field of the wrong type discards the whole result, while an absent field merely counts
    // as 0.
    peer.on('GET', '/api/Statistics/statistics', answer);
    expect(await sut.statistics()).toBeUndefined();
  });
});
