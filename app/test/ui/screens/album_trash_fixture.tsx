// A media library over a real vault kept in memory (a screen test is about the screen, and
// durable writes to a disk shared by busy test runs cost seconds), rendered under the navigation
// stack, with object URLs counted so that tests can see pictures shown and released.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { sourceOf } from '../../../src/platform/files';
import { NavigationHost } from '../../../src/ui/navigation';
import { NavigationStack } from '../../../src/ui/navigation_stack';
import { Instant } from '../../../src/vault/instant';
import type { MediaEntry } from '../../../src/vault/media_entry';
import { MediaLibrary } from '../../../src/vault/media_library';
import type { PhotoThumbnailer, VideoThumbnailer } from '../../../src/vault/thumbnailer';
import { MemoryFiles } from '../../support/memory_files';
import { type VaultFixture, vaultFixture } from '../../support/vault_fixture';

export const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

export interface LibraryFixture {
  fx: VaultFixture;
  library: MediaLibrary;
  photo(createdAt: Instant | string): Promise<MediaEntry>;
  video(createdAt: Instant | string): Promise<MediaEntry>;
}

const instant = (at: Instant | string) => (typeof at === 'string' ? Instant.parse(at) : at);

export function libraryFixture(): LibraryFixture {
  const thumbnailer: PhotoThumbnailer & VideoThumbnailer = { generate: async () => JPEG };
  const fx = vaultFixture({ photo: thumbnailer, video: thumbnailer, files: new MemoryFiles() });
  const library = new MediaLibrary(fx.vault, true);
  return {
    fx,
    library,
    photo: (createdAt) => fx.vault.add(new Uint8Array([1, 2, 3]), instant(createdAt)),
    async video(createdAt) {
      await fx.files.mkdirs('scratch');
      await fx.files.writeAtomic('scratch/clip.mp4', new Uint8Array(64));
      return fx.vault.addVideo(instant(createdAt), 2000, sourceOf(fx.files, 'scratch/clip.mp4'));
    },
  };
}

export function renderUnderNavigation(node: ReactNode): NavigationStack {
  const stack = new NavigationStack();
  render(<NavigationHost stack={stack}>{node}</NavigationHost>);
  return stack;
}

/** jsdom has no object URLs; these count the ones made and released. */
export function stubObjectUrls() {
  const made: string[] = [];
  const revoked: string[] = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const url = `blob:prueba/${made.length}`;
    made.push(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
  return { made, revoked, live: () => made.filter((u) => !revoked.includes(u)) };
}

const BOX_PROPERTIES = ['offsetWidth', 'clientWidth', 'offsetHeight', 'clientHeight'] as const;

/** jsdom has no layout: every element gets a phone-sized box, so virtual lists show rows. */
export function stubLayout(width = 360, height = 800): () => void {
  for (const name of BOX_PROPERTIES) {
    const value = name.endsWith('Width') ? width : height;
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => value });
  }
  return () => {
    for (const name of BOX_PROPERTIES) Reflect.deleteProperty(HTMLElement.prototype, name);
  };
}
