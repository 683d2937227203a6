/*
 * Drives the full-screen photo viewer through paging, deleting and closing. Tests about the frame
 * around the photo use `silentLibrary`, whose reads never finish, so no image loading interferes.
 * Tests that need a real picture or a real move to the trash use the in-memory library and wait
 * for the image element first. The delete tests follow the operation from the click to its end:
 * success closes the viewer, failure keeps it open, and an end after unmounting is ignored.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PhotoDisplayProvider } from '../../../src/ui/photo_display';
import { PhotoViewerScreen } from '../../../src/ui/screens/photo_viewer_screen';
import { Instant } from '../../../src/vault/instant';
import { MediaEntry } from '../../../src/vault/media_entry';
import type { MediaLibrary } from '../../../src/vault/media_library';
import { memoryLibrary, photoBytes } from './vault_home_fixture';

// Both functions are replaced before each test so the viewer can ask for an object URL without the
// DOM environment having to support them.
beforeEach(() => {
  Object.assign(URL, { createObjectURL: () => 'blob:foto', revokeObjectURL: () => {} });
});
// `unstubAllGlobals` takes back the `reportError` stub from the failed-delete test, so later tests
// see the real global again.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The index fills both id and time: `entry(4)` has an id of 31 zeros followed by a 4, and a
 * creation time 4000 ms after the epoch. Ids stay distinct and keep a fixed width of 32.
 */
const entry = (i: number) =>
  new MediaEntry({
    id: `${i}`.padStart(32, '0'),
    createdAt: Instant.fromEpochMs(i * 1000),
    bytes: 4,
  });
const entries = (n: number) => Array.from({ length: n }, (_, i) => entry(i));
// Only `read` is used; it never answers here, so the pages stay in progress.
const silentLibrary = { read: () => new Promise<Uint8Array>(() => {}) } as unknown as MediaLibrary;

const title = () => screen.getByRole('heading').textContent;

describe('PhotoViewerScreen', () => {
  // The index counts from 0 and the title from 1, so index 4 of 12 reads '5 de 12'. A single photo
  // gets an empty title.
  it.each([
    { n: 1, at: 0, shown: '' },
    { n: 12, at: 0, shown: '1 de 12' },
    { n: 12, at: 4, shown: '5 de 12' },
  ])('with $n photos at $at the title reads "$shown"', ({ n, at, shown }) => {
    render(
      <PhotoViewerScreen
        library={silentLibrary}
        entries={entries(n)}
        initialIndex={at}
        onClose={vi.fn()}
      />,
    );
    expect(title()).toBe(shown);
  });

  it('follows the pager in the title and in what the delete button acts on', async () => {
    const onDelete = vi.fn(async () => {});
    const list = entries(3);
    render(
      <PhotoViewerScreen
        library={silentLibrary}
        entries={list}
        initialIndex={0}
        onDelete={onDelete}
        onClose={vi.fn()}
      />,
    );
    // One step right moves from index 0 to index 1. Title and delete must both follow: '2 de 3' on
    // screen, and `list[1]` rather than the initially opened entry passed to `onDelete`.
    fireEvent.keyDown(screen.getByTestId('foto-paginas'), { key: 'ArrowRight' });
    expect(title()).toBe('2 de 3');
    await act(async () => fireEvent.click(screen.getByTestId('foto-borrar')));
    expect(onDelete).toHaveBeenCalledExactlyOnceWith(list[1]);
  });

  it('has no delete button when the opener gives no delete operation, and goes back', () => {
    const onClose = vi.fn();
    render(
      <PhotoViewerScreen
        library={silentLibrary}
        entries={entries(2)}
        initialIndex={0}
        onClose={onClose}
      />,
    );
    expect(screen.queryByTestId('foto-borrar')).toBeNull();
    const back = screen.getByTestId('foto-volver');
    expect(back.getAttribute('aria-label')).toBe('Volver');
    fireEvent.click(back);
    // No result: the opener's push resolves with nothing.
    expect(onClose).toHaveBeenCalledExactlyOnceWith();
  });

  it('shows the photo from the vault, and deleting it closes the viewer with it in the trash', async () => {
    const library = memoryLibrary();
    await library.add(photoBytes());
    // Taken before the delete, because afterwards the library's entries are empty and the id could
    // no longer be read from there.
    const photo = library.entries[0] as MediaEntry;
    const onClose = vi.fn();
    render(
      <PhotoViewerScreen
        library={library}
        entries={library.entries}
        initialIndex={0}
        onDelete={(e) => library.delete(e.id)}
        onClose={onClose}
      />,
    );
    // Reading the photo is asynchronous, so the test waits for the large image before it goes on
    // to delete.
    await screen.findByTestId('foto-grande');
    const button = screen.getByTestId('foto-borrar');
    expect(button.getAttribute('aria-label')).toBe('Mover a la papelera');
    fireEvent.click(button);
    // Checked right after the click with no await in between: the button must lock as soon as the
    // delete starts, which keeps a second tap from starting another.
    expect((button as HTMLButtonElement).disabled).toBe(true);
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    expect(library.entries).toEqual([]);
    expect((await library.trash()).map((e) => e.id)).toEqual([photo.id]);
  });

  it('shows each photo as the display conversion it was handed makes it', async () => {
    const library = memoryLibrary();
    const stored = photoBytes();
    await library.add(stored);
    // The display function returns these 4 bytes whatever it is given. The blob handed to
    // `createObjectURL` must then have size 4, which ties the picture on screen to the converted
    // bytes.
    const shown = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    const display = vi.fn(async (_bytes: Uint8Array) => shown);
    const blobs: Blob[] = [];
    // Replaces the stub from `beforeEach` to collect the blobs. It still returns a URL, since the
    // image needs one to appear.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return 'blob:foto';
    });
    render(
      <PhotoDisplayProvider display={display}>
        <PhotoViewerScreen
          library={library}
          entries={library.entries}
          initialIndex={0}
          onClose={vi.fn()}
        />
      </PhotoDisplayProvider>,
    );
    await screen.findByTestId('foto-grande');
    expect(display).toHaveBeenCalledExactlyOnceWith(stored);
    expect(blobs.map((b) => b.size)).toEqual([shown.length]);
  });

  it('stays open after a failed delete and passes the failure on to error reporting', async () => {
    const reportError = vi.fn();
    // The viewer hands the failure to the global `reportError`. The stub captures it, so the test
    // can compare the very same error object.
    vi.stubGlobal('reportError', reportError);
    const failure = new Error('disco lleno');
    const onClose = vi.fn();
    render(
      <PhotoViewerScreen
        library={silentLibrary}
        entries={entries(2)}
        initialIndex={0}
        onDelete={() => Promise.reject(failure)}
        onClose={onClose}
      />,
    );
    const button = screen.getByTestId('foto-borrar') as HTMLButtonElement;
    await act(async () => fireEvent.click(button));
    expect(reportError).toHaveBeenCalledExactlyOnceWith(failure);
    expect(onClose).not.toHaveBeenCalled();
    // The button is usable again after the failure, so the user can retry.
    expect(button.disabled).toBe(false);
  });

  it('drops the close when the delete ends after the viewer went away', async () => {
    // Set when `onDelete` runs, so the click has to come before `finish` is called.
    let finish!: () => void;
    const onClose = vi.fn();
    const { unmount } = render(
      <PhotoViewerScreen
        library={silentLibrary}
        entries={entries(2)}
        initialIndex={0}
        onDelete={() =>
          new Promise<void>((resolve) => {
            finish = resolve;
          })
        }
        onClose={onClose}
      />,
    );
    fireEvent.click(screen.getByTestId('foto-borrar'));
    // Unmounting while the delete is still open sets up the late ending: the promise resolves
    // afterwards, and the viewer must not call `onClose` for a screen that is gone.
    unmount();
    await act(async () => finish());
    expect(onClose).not.toHaveBeenCalled();
  });
});
