/*
 * Drives the camera roll through a fake photo library, whose mocked methods record their
 * arguments, and checks how the library's answers turn into access, photos, videos and saved
 * files. Listing gives handles that go back to the library when their content is asked for, so a
 * handle can outlive its original. Errors are treated in two ways: reads and deletions let them
 * reach the caller, while saving turns them into false.
 */
import { describe, expect, test, vi } from 'vitest';
import { OriginalUnavailable, RollPhoto, RollVideo } from '../../src/media/camera_roll';
import { PhotoManagerCameraRoll } from '../../src/media/photo_manager_camera_roll';
import type { SourceFile } from '../../src/platform/files';
import type {
  RollAsset,
  RollCollection,
  RollPermission,
  RollSource,
} from '../../src/platform/roll_source';
import { Instant } from '../../src/vault/instant';

/**
 * The defaults describe an untitled image; fields given by a test come last and override them.
 * 1,700,000,000 seconds is 2023-11-14T22:13:20Z, the date expected further down.
 */
const asset = (fields: Partial<RollAsset> & { id: string }): RollAsset => ({
  title: '',
  createdAtSeconds: 1_700_000_000,
  type: 'image',
  durationSeconds: 0,
  ...fields,
});

/** A photo library that answers from a list and records what it was asked. */
function fakeSource(assets: RollAsset[] | null, canDelete = true) {
  // assets takes a start and an exclusive end, as slice does. A null list gives a library without
  // collections, which differs from a collection with nothing in it.
  const collection: RollCollection = {
    count: vi.fn(async () => assets?.length ?? 0),
    assets: vi.fn(async (start: number, end: number) => (assets ?? []).slice(start, end)),
  };
  // Kept in an object so that a test can change the permission after the source has been built;
  // the mock reads it at call time.
  const answer = { permission: 'authorized' as RollPermission };
  // The id 'gone' marks an asset whose original can no longer be fetched. delete leaves out the
  // first id, so a caller that echoed its own list instead of the library's answer would be
  // noticed.
  const source = {
    canDelete,
    savesIntoRoll: canDelete,
    answer,
    requestPermission: vi.fn(async () => answer.permission),
    collections: vi.fn(async () => (assets ? [collection, collection] : [])),
    originalBytes: vi.fn(async (id: string) => (id === 'gone' ? null : new Uint8Array([1]))),
    originalFile: vi.fn(
      async (id: string): Promise<SourceFile | null> =>
        id === 'gone' ? null : { name: `${id}.mp4`, open: async () => Promise.reject() },
    ),
    thumbnail: vi.fn(async () => new Uint8Array([0xff, 0xd8])),
    delete: vi.fn(async (ids: readonly string[]) => ids.slice(1)),
    saveImage: vi.fn(async () => true),
    saveVideo: vi.fn(async () => true),
    openSettings: vi.fn(),
  } satisfies RollSource & { answer: typeof answer };
  return { source, collection, sut: new PhotoManagerCameraRoll(source) };
}

const videoFile = (name: string): SourceFile => ({ name, open: async () => Promise.reject() });

describe('access', () => {
  // Limited access is enough to count as granted, and an undecided permission counts as denied.
  test.each([
    ['authorized', 'concedido'],
    ['limited', 'concedido'],
    ['denied', 'denegado'],
    ['restricted', 'denegado'],
    ['notDetermined', 'denegado'],
  ] as const)('%s gives %s', async (permission, access) => {
    const { source, sut } = fakeSource([]);
    source.answer.permission = permission;
    expect(await sut.requestAccess()).toBe(access);
  });

  test('the capabilities to delete and to save into the roll, and the settings page, come from the source', () => {
    const picker = fakeSource([], false);
    expect([picker.sut.canDelete, picker.sut.savesIntoRoll]).toEqual([false, false]);
    expect([fakeSource([]).sut.canDelete, fakeSource([]).sut.savesIntoRoll]).toEqual([true, true]);
    picker.sut.openSystemSettings();
    expect(picker.source.openSettings).toHaveBeenCalledOnce();
  });
});

describe('list', () => {
  test('a library without collections lists nothing', async () => {
    expect(await fakeSource(null).sut.list()).toEqual([]);
  });

  test('asks the first collection for all its assets and keeps their order', async () => {
    const { sut, collection } = fakeSource([
      asset({ id: 'a', title: 'IMG_1.jpg' }),
      asset({ id: 'b', type: 'video', durationSeconds: 12, createdAtSeconds: 1_600_000_000 }),
      asset({ id: 'c', type: 'other', createdAtSeconds: null }),
    ]);
    const items = await sut.list();
    // The end passed is the collection's count, 3, so the list is fetched in one request.
    expect(collection.assets).toHaveBeenCalledWith(0, 3);
    // An empty title falls back to the id, an asset of another type is listed as a photo, and a
    // missing creation time becomes the epoch.
    expect(items.map((i) => [i.constructor, i.kind, i.id, i.name, i.createdAt.toString()])).toEqual(
      [
        [RollPhoto, 'foto', 'a', 'IMG_1.jpg', '2023-11-14T22:13:20.000Z'],
        [RollVideo, 'video', 'b', 'b', '2020-09-13T12:26:40.000Z'],
        [RollPhoto, 'foto', 'c', 'c', '1970-01-01T00:00:00.000Z'],
      ],
    );
    expect((items[1] as RollVideo).duration).toBe(12);
  });

  test('handles ask the library on every call and fail when the original is gone', async () => {
    // Two assets share the id 'gone' so that the photo and the video both lose their original.
    const { sut, source } = fakeSource([
      asset({ id: 'gone' }),
      asset({ id: 'gone', type: 'video' }),
      asset({ id: 'x', type: 'other' }),
    ]);
    const [photo, video, other] = (await sut.list()) as [RollPhoto, RollVideo, RollPhoto];
    await expect(photo.read()).rejects.toThrow(new OriginalUnavailable());
    await expect(photo.read()).rejects.toThrow('el original ya no está disponible');
    await expect(video.file()).rejects.toThrow('el original ya no está disponible');
    // Two reads make two requests: a failed read is not remembered.
    expect(source.originalBytes).toHaveBeenCalledTimes(2);

    expect(await photo.thumbnail()).toEqual(new Uint8Array([0xff, 0xd8]));
    expect(source.thumbnail).toHaveBeenCalledWith('gone', {
      width: 320,
      height: 320,
      quality: 100,
    });
    // An asset of another type yields null without asking the library, which is why the count
    // stays at 1.
    expect(await other.thumbnail()).toBeNull();
    expect(source.thumbnail).toHaveBeenCalledTimes(1);
  });
});

describe('delete', () => {
  test('an empty list makes no request', async () => {
    const { sut, source } = fakeSource([]);
    expect(await sut.delete([])).toEqual([]);
    expect(source.delete).not.toHaveBeenCalled();
  });

  test('yields the ids the library reports deleted', async () => {
    const { sut, source } = fakeSource([]);
    expect(await sut.delete(['a', 'b', 'c'])).toEqual(['b', 'c']);
    expect(source.delete).toHaveBeenCalledWith(['a', 'b', 'c']);
  });

  test('a failure of the library passes through', async () => {
    const { sut, source } = fakeSource([]);
    source.delete.mockRejectedValueOnce(new Error('no'));
    await expect(sut.delete(['a'])).rejects.toThrow('no');
  });
});

describe('saving', () => {
  test('an image goes to Pictures/Quillora with its name and creation time', async () => {
    const { sut, source } = fakeSource([]);
    const bytes = new Uint8Array([1, 2]);
    const at = Instant.parse('2024-05-01T09:30:00.123456Z');
    expect(await sut.save(bytes, at, 'abc.jpg')).toBe(true);
    expect(source.saveImage).toHaveBeenCalledWith(bytes, {
      filename: 'abc.jpg',
      createdAtMs: at.epochMs,
      relativePath: 'Pictures/Quillora',
    });
  });

  // The title is trimmed first, and if nothing remains the name of the file is used.
  test.each([
    ['  clip.mp4 ', 'clip.mp4'],
    ['   ', 'export_1.mp4'],
    ['', 'export_1.mp4'],
  ])('a video titled %j goes to Movies/Quillora as %j', async (title, saved) => {
    const { sut, source } = fakeSource([]);
    const file = videoFile('export_1.mp4');
    expect(await sut.saveVideo(file, title)).toBe(true);
    expect(source.saveVideo).toHaveBeenCalledWith(file, {
      title: saved,
      relativePath: 'Movies/Quillora',
    });
  });

  test('failures and refusals yield false, never an error', async () => {
    const { sut, source } = fakeSource([]);
    // The first image save throws and the second is refused with false; once both are used up the
    // mock would answer true again.
    source.saveImage.mockRejectedValueOnce(new Error('lleno')).mockResolvedValueOnce(false);
    source.saveVideo.mockRejectedValueOnce(new Error('no existe'));
    const at = Instant.now();
    expect(await sut.save(new Uint8Array(1), at, 'a.jpg')).toBe(false);
    expect(await sut.save(new Uint8Array(1), at, 'a.jpg')).toBe(false);
    expect(await sut.saveVideo(videoFile('v.mp4'), 'v')).toBe(false);
  });
});
