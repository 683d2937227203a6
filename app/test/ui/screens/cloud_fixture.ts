// A scripted cloud store for the cloud screens' tests.
import { vi } from 'vitest';
import { type CloudApi, CloudImage, CloudPage } from '../../../src/api/cloud_client';
import { JPEG } from './album_trash_fixture';

/**
 * Without a date text the picture has no date, which is not the same as an invalid one.
 */
export const image = (id: string, iso?: string) =>
  new CloudImage(id, `${id}.jpg`, iso === undefined ? undefined : new Date(iso), 100);

export const page = (images: CloudImage[], currentPage: number, totalPages: number) =>
  new CloudPage(images, currentPage, totalPages, undefined);

interface Deferred<T> {
  resolve(value: T): void;
  reject(reason: unknown): void;
}

/** `images` calls wait until the test answers them, in order. */
export function fakeCloud() {
  // First in, first out: the oldest waiting request gets the next answer.
  const pending: Deferred<CloudPage>[] = [];
  const images = vi.fn(
    (_page?: number, _pageSize?: number, _deleted?: boolean) =>
      new Promise<CloudPage>((resolve, reject) => pending.push({ resolve, reject })),
  );
  // All calls except images answer at once and succeed; restoring reports as many pictures as it
  // was given. Using satisfies keeps the mock types, so a test can replace an answer.
  const cloud = {
    images,
    moveToTrash: vi.fn(async (ids: readonly string[]) => ids.length),
    restore: vi.fn(async (ids: readonly string[]) => ids.length),
    emptyTrash: vi.fn(async () => true),
    thumbnail: vi.fn(async (_id: string) => JPEG),
    original: vi.fn(async (_id: string) => JPEG),
    upload: vi.fn(async () => true),
    uploadPicture: vi.fn(async () => undefined),
    albums: vi.fn(async () => []),
    ensureAlbum: vi.fn(async () => undefined),
    statistics: vi.fn(async () => undefined),
  } satisfies CloudApi;
  // Throws when nothing is waiting, so a test that answers too early stops here and not at some
  // later, unrelated expectation.
  const next = () => {
    const d = pending.shift();
    if (!d) throw new Error('no page request is waiting');
    return d;
  };
  return {
    cloud,
    // A function, so that the length is read at the time of the call.
    pending: () => pending.length,
    answer: (p: CloudPage) => next().resolve(p),
    fail: () => next().reject(new Error('sin red')),
  };
}
