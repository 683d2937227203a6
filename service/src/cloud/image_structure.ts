// Whether a JPEG or PNG is whole, read from its container alone: walking the markers or chunks
// costs a fraction of a millisecond a megabyte where decoding a phone photo costs tens. The
// walks take the bytes piece by piece as an upload streams in, so nothing is held whole.
import { crc32 } from 'node:zlib';
import { OverLimit } from './limits.js';

/** A file walked piece by piece: `feed` each piece in order, then ask `whole`. */
export interface StructureWalk {
  readonly format: 'jpeg' | 'png';
  feed(piece: Uint8Array): void;
  /** True when the pieces fed so far make a whole file. */
  whole(): boolean;
}

/** Progressive files hold tens of segments; thousands are only there to cost us time. */
export const MAX_JPEG_SEGMENTS = 4096;
/** IDAT pieces of 8 KiB fill 512 MiB with this many chunks: far past any upload. */
export const MAX_PNG_CHUNKS = 65_536;

/** Start-of-frame markers (C4 DHT, C8 JPG and CC DAC share the range but are not frames). */
function isFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Gathers a few bytes that may arrive split across pieces. */
class Gather {
  private readonly held: Buffer;
  private count = 0;

  constructor(readonly size: number) {
    this.held = Buffer.alloc(size);
  }

  /** Takes what it still needs from piece[at..]; yields the new offset and whether it is full. */
  take(piece: Buffer, at: number): [number, Buffer | null] {
    const n = Math.min(this.size - this.count, piece.length - at);
    piece.copy(this.held, this.count, at, at + n);
    this.count += n;
    if (this.count < this.size) return [at + n, null];
    this.count = 0;
    return [at + n, this.held];
  }
}

type JpegState = 'start' | 'marker' | 'fill' | 'length' | 'skip' | 'scan' | 'scanFF' | 'end';

/**
 * True when the markers run from SOI through a frame and at least one scan to EOI. Segments
 * are skipped by their lengths, so a thumbnail embedded in EXIF cannot end the walk early;
 * whatever follows EOI (vendor trailers, further MPF pictures) is left alone.
 */
export class JpegWalk implements StructureWalk {
  readonly format = 'jpeg';
  private state: JpegState = 'start';
  private broken = false;
  private frame = false;
  private scan = false;
  private marker = 0;
  private skip = 0;
  private segments = 0;
  private fed = 0;
  private readonly two = new Gather(2);
  /** Bytes from the start through the first scan's header: all a header reader needs. */
  headerLength: number | null = null;

  feed(data: Uint8Array): void {
    const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    const start = this.fed;
    this.fed += bytes.length;
    let at = 0;
    while (at < bytes.length && !this.broken && this.state !== 'end') {
      switch (this.state) {
        case 'start': {
          const [next, got] = this.two.take(bytes, at);
          at = next;
          if (got) {
            if (got[0] !== 0xff || got[1] !== 0xd8) this.broken = true;
            else this.state = 'marker';
          }
          break;
        }
        case 'marker':
          if (bytes[at++] !== 0xff) this.broken = true;
          else this.state = 'fill';
          break;
        case 'fill': {
          const byte = bytes[at++] as number;
          if (byte !== 0xff) this.onMarker(byte); // FF runs before a marker are fill bytes
          break;
        }
        case 'length': {
          const [next, got] = this.two.take(bytes, at);
          at = next;
          if (got) {
            const length = got.readUInt16BE(0);
            if (length < 2) this.broken = true;
            else {
              this.skip = length - 2;
              this.state = 'skip';
            }
          }
          break;
        }
        case 'skip': {
          const n = Math.min(this.skip, bytes.length - at);
          at += n;
          this.skip -= n;
          if (this.skip === 0) {
            this.afterSegment();
            if (this.scan) this.headerLength ??= start + at;
          }
          break;
        }
        case 'scan': {
          let ff = bytes.indexOf(0xff, at);
          // Stuffed bytes (FF 00) and restart markers (FF D0..D7) come every few hundred bytes:
          // skipped here at once rather than through the states below.
          while (ff >= 0 && ff + 1 < bytes.length) {
            const next = bytes[ff + 1] as number;
            if (next !== 0x00 && (next < 0xd0 || next > 0xd7)) break;
            ff = bytes.indexOf(0xff, ff + 2);
          }
          if (ff < 0) at = bytes.length;
          else {
            at = ff + 1;
            this.state = 'scanFF';
          }
          break;
        }
        case 'scanFF': {
          const byte = bytes[at++] as number;
          // FF 00 is a stuffed data byte and FF D0..D7 a restart marker: both belong to the scan.
          if (byte === 0x00 || (byte >= 0xd0 && byte <= 0xd7)) this.state = 'scan';
          else if (byte === 0xff) this.state = 'fill';
          else this.onMarker(byte);
          break;
        }
      }
    }
  }

  whole(): boolean {
    return !this.broken && this.state === 'end' && this.frame && this.scan;
  }

  private onMarker(marker: number): void {
    if (marker === 0xd9) {
      this.state = 'end';
      return;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      this.state = 'marker';
      return;
    }
    if (marker === 0x00 || marker === 0xd8) {
      this.broken = true;
      return;
    }
    if (++this.segments > MAX_JPEG_SEGMENTS) throw new OverLimit(`${this.segments} JPEG segments`);
    this.marker = marker;
    this.state = 'length';
  }

  private afterSegment(): void {
    if (isFrame(this.marker)) this.frame = true;
    if (this.marker !== 0xda) {
      this.state = 'marker';
    } else if (!this.frame) {
      this.broken = true;
    } else {
      this.scan = true;
      this.state = 'scan';
    }
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

type PngState = 'signature' | 'head' | 'data' | 'crc' | 'end';

/** True when every chunk from IHDR to IEND is whole and matches its CRC, with image data. */
export class PngWalk implements StructureWalk {
  readonly format = 'png';
  private state: PngState = 'signature';
  private broken = false;
  private pixels = false;
  private chunks = 0;
  private type = '';
  private left = 0;
  private crc = 0;
  private readonly signature = new Gather(8);
  private readonly head = new Gather(8);
  private readonly tail = new Gather(4);

  feed(data: Uint8Array): void {
    const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    let at = 0;
    while (at < bytes.length && !this.broken && this.state !== 'end') {
      switch (this.state) {
        case 'signature': {
          const [next, got] = this.signature.take(bytes, at);
          at = next;
          if (got) {
            if (!got.equals(PNG_SIGNATURE)) this.broken = true;
            else this.state = 'head';
          }
          break;
        }
        case 'head': {
          const [next, got] = this.head.take(bytes, at);
          at = next;
          if (got) this.onHead(got);
          break;
        }
        case 'data': {
          const n = Math.min(this.left, bytes.length - at);
          this.crc = crc32(bytes.subarray(at, at + n), this.crc);
          at += n;
          this.left -= n;
          if (this.left === 0) this.state = 'crc';
          break;
        }
        case 'crc': {
          const [next, got] = this.tail.take(bytes, at);
          at = next;
          if (got) this.onCrc(got.readUInt32BE(0));
          break;
        }
      }
    }
  }

  whole(): boolean {
    return !this.broken && this.state === 'end' && this.pixels;
  }

  private onHead(head: Buffer): void {
    const length = head.readUInt32BE(0);
    this.type = head.toString('latin1', 4, 8);
    if (length > 0x7fffffff || (this.chunks === 0 && this.type !== 'IHDR')) {
      this.broken = true;
      return;
    }
    if (++this.chunks > MAX_PNG_CHUNKS) throw new OverLimit(`${this.chunks} PNG chunks`);
    this.crc = crc32(head.subarray(4, 8));
    this.left = length;
    this.state = length === 0 ? 'crc' : 'data';
  }

  private onCrc(stored: number): void {
    if (stored !== this.crc) {
      this.broken = true;
      return;
    }
    if (this.type === 'IDAT') this.pixels = true;
    this.state = this.type === 'IEND' ? 'end' : 'head';
  }
}

/** The walk that suits a file from its first bytes: JPEG and PNG containers are walked. */
export function walkForStart(first: Uint8Array): StructureWalk | null {
  if (first[0] === 0xff && first[1] === 0xd8) return new JpegWalk();
  if (first[0] === 0x89 && first[1] === 0x50) return new PngWalk();
  return null;
}

export function jpegIsWhole(bytes: Uint8Array): boolean {
  const walk = new JpegWalk();
  walk.feed(bytes);
  return walk.whole();
}

export function pngIsWhole(bytes: Uint8Array): boolean {
  const walk = new PngWalk();
  walk.feed(bytes);
  return walk.whole();
}
