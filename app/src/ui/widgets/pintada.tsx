// Thumbnail bytes drawn as a picture (`Pintada`) by the album, trash, cloud and camera-roll
// screens; the gallery's own tiles draw theirs without object URLs, at fling speed.
import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';

export interface PintadaProps {
  readonly bytes: Uint8Array;
  readonly radius: number;
}

/**
 * Encoded picture bytes, cover-fitted into the parent. The object URL lives exactly while
 * these bytes are shown. Thumbnails are at most 320 pixels wide, so decoding them whole is
 * cheap.
 */
export function Pintada({ bytes, radius }: Readonly<PintadaProps>) {
  const [shown, setShown] = useState<{ bytes: Uint8Array; url: string } | null>(null);
  useEffect(() => {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setShown({ bytes, url });
    return () => URL.revokeObjectURL(url);
  }, [bytes]);
  // Never the previous bytes' URL: it is revoked by now.
  if (shown === null || shown.bytes !== bytes) return null;
  return (
    <Box
      component="img"
      src={shown.url}
      alt=""
      decoding="async"
      draggable={false}
      sx={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        borderRadius: `${radius}px`,
        pointerEvents: 'none',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    />
  );
}
