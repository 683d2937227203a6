/*
 * Drives VideoScreen in jsdom from opening to release: a test renders it over a stub library, lets
 * the opening promise settle, fires media events by hand, then checks the DOM and the reader's
 * close calls. Before each test the media accessors and methods on the prototype are swapped for
 * ones backed by a per-element record, and document.createElement is wrapped so that video
 * elements can be reached even when they are not in the page. The reader, the endpoint and the
 * list of videos are rebuilt for each test, so close counts start at zero.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { VideoEndpoint, type VideoWorkerMessages } from '../../../src/media/vault_video_server';
import { VideoScreen } from '../../../src/ui/screens/video_screen';
import type { ChunkedReader } from '../../../src/vault/crypto/chunked_aead';
import { Instant } from '../../../src/vault/instant';
import { MediaEntry } from '../../../src/vault/media_entry';
import type { MediaLibrary } from '../../../src/vault/media_library';
import { VaultReadFailure } from '../../../src/vault/vault_read_failure';

// jsdom has media elements without a media stack: the player's state is kept per element here
// and its events are fired by the tests.
interface FakeMedia {
  paused: boolean;
  duration: number;
  currentTime: number;
}
/**
 * Keyed weakly by element, so state from one test cannot reach another test's element and needs no
 * clearing.
 */
const media = new WeakMap<HTMLMediaElement, FakeMedia>();
const stateOf = (v: HTMLMediaElement): FakeMedia => {
  let s = media.get(v);
  if (!s) {
    // A fresh element is paused and has NaN as its duration, as a real one does before its
    // metadata loads.
    s = { paused: true, duration: Number.NaN, currentTime: 0 };
    media.set(v, s);
  }
  return s;
};

let videos: HTMLVideoElement[];
let reader: ChunkedReader & { close: ReturnType<typeof vi.fn> };
let endpoint: VideoEndpoint;

beforeEach(() => {
  videos = [];
  const proto = HTMLMediaElement.prototype;
  // These mocks are plain functions because they need the element as `this`; an arrow function
  // would not receive it.
  vi.spyOn(proto, 'paused', 'get').mockImplementation(function (this: HTMLMediaElement) {
    return stateOf(this).paused;
  });
  vi.spyOn(proto, 'duration', 'get').mockImplementation(function (this: HTMLMediaElement) {
    return stateOf(this).duration;
  });
  vi.spyOn(proto, 'currentTime', 'get').mockImplementation(function (this: HTMLMediaElement) {
    return stateOf(this).currentTime;
  });
  vi.spyOn(proto, 'currentTime', 'set').mockImplementation(function (this: HTMLMediaElement, t) {
    stateOf(this).currentTime = t;
  });
  // The event fires synchronously, before the returned promise settles, so listeners have already
  // run when a click handler that calls play returns.
  vi.spyOn(proto, 'play').mockImplementation(function (this: HTMLMediaElement) {
    stateOf(this).paused = false;
    this.dispatchEvent(new Event('play'));
    return Promise.resolve();
  });
  vi.spyOn(proto, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    stateOf(this).paused = true;
    this.dispatchEvent(new Event('pause'));
  });
  vi.spyOn(proto, 'load').mockImplementation(() => undefined);
  // Bound before the spy is installed; looked up later, the name would resolve to the mock and
  // call itself forever.
  const create = document.createElement.bind(document);
  vi.spyOn(document, 'createElement').mockImplementation(
    (tag: string, options?: ElementCreationOptions) => {
      const element = create(tag, options);
      if (element instanceof HTMLVideoElement) videos.push(element);
      return element;
    },
  );
  reader = {
    length: 100,
    stream: async function* () {},
    close: vi.fn(async () => undefined),
  } as unknown as ChunkedReader & { close: ReturnType<typeof vi.fn> };
  endpoint = VideoEndpoint.of(new EventTarget() as unknown as VideoWorkerMessages, 'http://x');
});

// The order matters: unmounting pauses the video, so cleanup must run while the media mocks are
// still in place and the endpoint is still alive.
afterEach(() => {
  cleanup();
  endpoint.dispose();
  vi.restoreAllMocks();
});

/**
 * 3,725,000 ms is 3725 s, or 1:02:05. The entry stays the same in the test that reports 59 s, so
 * the total expected there has to come from the player.
 */
const entry = new MediaEntry({
  id: 'a'.repeat(32),
  createdAt: Instant.parse('2026-01-01T00:00:00.000Z'),
  bytes: 100,
  kind: 'video',
  durationMs: 3_725_000,
});

function libraryOpening(open: () => Promise<ChunkedReader>): MediaLibrary {
  return { openVideo: vi.fn(open) } as unknown as MediaLibrary;
}

function show(library: MediaLibrary) {
  const onClose = vi.fn();
  const view = render(
    <VideoScreen library={library} entry={entry} endpoint={endpoint} onClose={onClose} />,
  );
  return { ...view, onClose };
}

/** Lets the opening reach the player, then reports size and duration. */
async function ready(duration: number): Promise<HTMLVideoElement> {
  // An empty async act drains the pending promises and effects, which is what gets an already
  // resolved opening as far as creating the video element.
  await act(async () => undefined);
  const video = videos.at(-1) as HTMLVideoElement;
  // Set before the event goes out, because a handler that reads the duration during loadedmetadata
  // would otherwise see NaN.
  stateOf(video).duration = duration;
  await act(async () => {
    video.dispatchEvent(new Event('loadedmetadata'));
  });
  return video;
}

describe('VideoScreen', () => {
  test('plays the server URL at once; taps pause with the disc and resume', async () => {
    show(libraryOpening(async () => reader));
    expect(screen.getByTestId('video-cargando')).toBeTruthy();
    const video = await ready(3725);
    expect(video.src).toMatch(/^http:\/\/x\/_boveda\/video\/[0-9a-f]{64}$/);
    expect(video.paused).toBe(false);
    expect(screen.queryByTestId('video-disco')).toBeNull();
    expect(screen.getByTestId('video-alternar').contains(video)).toBe(true);

    fireEvent.click(screen.getByTestId('video-alternar'));
    expect(video.paused).toBe(true);
    expect(screen.getByTestId('video-disco')).toBeTruthy();
    fireEvent.click(screen.getByTestId('video-alternar'));
    expect(video.paused).toBe(false);
    expect(screen.queryByTestId('video-disco')).toBeNull();
  });

  // 1862.5 s is 31 × 60 + 2.5 and reads 31:02, so fractions are cut, not rounded up. Hours appear
  // only when there are some, even if the total beside the position has them.
  test.each([
    [3725, 1862.5, '31:02', '1:02:05'],
    [59, 0, '00:00', '00:59'],
  ])('a video of %f s at %f s shows %s and %s', async (duration, at, position, total) => {
    show(libraryOpening(async () => reader));
    const video = await ready(duration);
    stateOf(video).currentTime = at;
    await act(async () => {
      video.dispatchEvent(new Event('timeupdate'));
    });
    expect(screen.getByTestId('video-posicion').textContent).toBe(position);
    expect(screen.getByTestId('video-duracion').textContent).toBe(total);
  });

  test('closing the screen releases the player and closes the server and its reader', async () => {
    const { unmount } = show(libraryOpening(async () => reader));
    const video = await ready(10);
    unmount();
    expect(video.paused).toBe(true);
    expect(video.hasAttribute('src')).toBe(false);
    // Closing is asynchronous and unmount does not wait for it, hence the polling. The exact count
    // also catches a second close.
    await vi.waitFor(() => expect(reader.close).toHaveBeenCalledTimes(1));
  });

  test('closing while the player initialises releases everything once it is ready', async () => {
    const { unmount } = show(libraryOpening(async () => reader));
    await act(async () => undefined);
    const video = videos.at(-1) as HTMLVideoElement;
    unmount();
    // The element has no mounted screen any more, but an initialisation still waiting for metadata
    // can only finish, and then release, once this event comes.
    video.dispatchEvent(new Event('loadedmetadata'));
    await vi.waitFor(() => expect(reader.close).toHaveBeenCalledTimes(1));
    expect(video.hasAttribute('src')).toBe(false);
    expect(video.paused).toBe(true);
  });

  test('closing before the video is open closes the reader when it arrives', async () => {
    // The promise executor replaces this placeholder as soon as the library is asked to open.
    // Until then, arrive does nothing.
    let arrive: (r: ChunkedReader) => void = () => undefined;
    const { unmount } = show(libraryOpening(() => new Promise((r) => (arrive = r))));
    unmount();
    await act(async () => arrive(reader));
    await vi.waitFor(() => expect(reader.close).toHaveBeenCalledTimes(1));
    // No video element may be created for a reader that arrives after the screen has gone.
    expect(videos).toEqual([]);
  });

  // The outcomes are functions so that the rejected promise is created inside its own test, where
  // the screen handles it, and not while the table is built.
  test.each([
    ['the file is missing or damaged', () => Promise.reject(new VaultReadFailure()), false],
    ['the player cannot read it', async () => reader, true],
  ])('when %s: the message, and nothing left open', async (_, open, playerFails) => {
    const { onClose } = show(libraryOpening(open as () => Promise<ChunkedReader>));
    await act(async () => undefined);
    if (playerFails) {
      await act(async () => {
        videos.at(-1)?.dispatchEvent(new Event('error'));
      });
      // Only this row ever obtained a reader; in the other the opening itself rejects, so there is
      // nothing to close.
      await vi.waitFor(() => expect(reader.close).toHaveBeenCalledTimes(1));
    }
    expect(screen.getByTestId('video-error').textContent).toBe('No se pudo abrir este vídeo.');
    expect(screen.queryByTestId('video-alternar')).toBeNull();
    fireEvent.click(screen.getByLabelText('Volver'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
