// How a stored photo becomes one the browser can show: main.tsx provides the browser's own
// conversion (HEIC into JPEG), and the photo viewer reads it wherever it is opened from.
import { createContext, type ReactNode, useContext } from 'react';

/** The photo as the browser can show it; what the vault keeps stays the original. */
export type PhotoDisplay = (bytes: Uint8Array) => Promise<Uint8Array>;

// Without a provider (component tests, the harness's mounts) photos are shown as stored.
const PhotoDisplayContext = createContext<PhotoDisplay>(async (bytes) => bytes);

export function PhotoDisplayProvider({
  display,
  children,
}: Readonly<{ display: PhotoDisplay; children: ReactNode }>) {
  return <PhotoDisplayContext.Provider value={display}>{children}</PhotoDisplayContext.Provider>;
}

export function usePhotoDisplay(): PhotoDisplay {
  return useContext(PhotoDisplayContext);
}
