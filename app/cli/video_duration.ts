// Reads a video's duration from its container header: the "mvhd" box of MP4/MOV files.
// Other containers (WebM, AVI) yield null and are stored with a duration of zero.
import type { ReadHandle } from '../src/platform/files';

const BOX_HEADER = 8;

/** Duration in milliseconds, or null when the file holds no readable movie header. */
export async function videoDurationMs(file: ReadHandle): Promise<number | null> {
  const moov = await findBox(file, 0, file.size, 'moov');
  if (!moov) return null;
  const mvhd = await findBox(file, moov.body, moov.end, 'mvhd');
  if (!mvhd) return null;
  const head = await file.read(mvhd.body, 32);
  if (head.length < 20) return null;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const version = view.getUint8(0);
  let timescale: number;
  let duration: number;
  if (version === 1) {
    if (head.length < 32) return null;
    timescale = view.getUint32(20);
    duration = Number(view.getBigUint64(24));
  } else {
    timescale = view.getUint32(12);
    duration = view.getUint32(16);
  }
  if (timescale === 0) return null;
  return Math.floor((duration * 1000) / timescale);
}

async function findBox(
  file: ReadHandle,
  start: number,
  end: number,
  type: string,
): Promise<{ body: number; end: number } | null> {
  let position = start;
  while (position + BOX_HEADER <= end) {
    const header = await file.read(position, 16);
    if (header.length < BOX_HEADER) return null;
    const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
    let size = view.getUint32(0);
    let headerLength = BOX_HEADER;
    if (size === 1) {
      if (header.length < 16) return null;
      size = Number(view.getBigUint64(8));
      headerLength = 16;
    } else if (size === 0) {
      size = end - position;
    }
    if (size < headerLength) return null;
    const name = String.fromCharCode(...header.subarray(4, 8));
    if (name === type)
      return { body: position + headerLength, end: Math.min(end, position + size) };
    position += size;
  }
  return null;
}
