import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { gunzipSync, inflateRawSync } from 'node:zlib';

/** Reads byte ranges of a dictionary's data file: `.dict.dz` (dictzip) or plain `.dict`. */
export interface DictData {
  read(offset: number, length: number): Buffer;
  /**
   * A reader for entries taken in file order (building an index of the whole file): it keeps the
   * last chunk it inflated, which the next entries are mostly in. Lookups use `read`, which keeps
   * nothing.
   */
  scanner(): (offset: number, length: number) => Buffer;
  close(): void;
}

const FTEXT_FLAGS = { FHCRC: 0x02, FEXTRA: 0x04, FNAME: 0x08, FCOMMENT: 0x10 } as const;

interface ChunkTable {
  chunkLength: number;
  /** File position of each chunk's deflate data, and one past the last. */
  starts: number[];
}

function readExactly(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const got = readSync(fd, buffer, done, length - done, position + done);
    if (got === 0) break;
    done += got;
  }
  return done === length ? buffer : buffer.subarray(0, done);
}

/**
 * The chunk table of a dictzip header: gzip's FEXTRA field holds a subfield "RA" with version,
 * chunk length, chunk count and each chunk's compressed size; the data are deflate blocks
 * flushed at every chunk, so any chunk inflates on its own. Undefined for a plain gzip file.
 */
function chunkTable(fd: number, path: string): ChunkTable | undefined {
  const head = readExactly(fd, 0, 12);
  if (head.length < 10 || head[0] !== 0x1f || head[1] !== 0x8b || head[2] !== 8) {
    throw new Error(`${path} is not a gzip file`);
  }
  const flags = head[3];
  if (!(flags & FTEXT_FLAGS.FEXTRA)) return undefined;
  const extraLength = head.readUInt16LE(10);
  const extra = readExactly(fd, 12, extraLength);
  let position = 12 + extraLength;
  let table: { chunkLength: number; sizes: number[] } | undefined;
  for (let at = 0; at + 4 <= extra.length;) {
    const id = extra.toString('latin1', at, at + 2);
    const length = extra.readUInt16LE(at + 2);
    const body = extra.subarray(at + 4, at + 4 + length);
    if (id === 'RA' && body.length >= 6) {
      const count = body.readUInt16LE(4);
      if (body.length < 6 + 2 * count) throw new Error(`${path} has a truncated chunk table`);
      const sizes = Array.from({ length: count }, (_, i) => body.readUInt16LE(6 + 2 * i));
      table = { chunkLength: body.readUInt16LE(2), sizes };
    }
    at += 4 + length;
  }
  if (!table) return undefined;
  // The name and comment, zero-terminated, and the header's checksum come before the data.
  for (const flag of [FTEXT_FLAGS.FNAME, FTEXT_FLAGS.FCOMMENT]) {
    if (!(flags & flag)) continue;
    for (;;) {
      const piece = readExactly(fd, position, 256);
      if (piece.length === 0) throw new Error(`${path} ends inside its header`);
      const zero = piece.indexOf(0);
      position += zero >= 0 ? zero + 1 : piece.length;
      if (zero >= 0) break;
    }
  }
  if (flags & FTEXT_FLAGS.FHCRC) position += 2;
  const starts = [position];
  for (const size of table.sizes) starts.push(starts[starts.length - 1] + size);
  return { chunkLength: table.chunkLength, starts };
}

/**
 * Opens a dictionary's data. A dictzip file is read chunk by chunk, so a lookup inflates at most
 * the one or two chunks (about 58 KB each) that hold its entry; a gzip file without the chunk
 * table is inflated whole once; any other file is read as it is.
 */
export function openDictData(path: string): DictData {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    const magic = readExactly(fd, 0, 2);
    if (magic.length === 2 && magic[0] === 0x1f && magic[1] === 0x8b) {
      const table = chunkTable(fd, path);
      if (!table) {
        const whole = gunzipSync(readExactly(fd, 0, size));
        closeSync(fd);
        const read = (offset: number, length: number) => whole.subarray(offset, offset + length);
        return { read, scanner: () => read, close() {} };
      }
      return chunkedReader(fd, path, table);
    }
    const read = (offset: number, length: number) => readExactly(fd, offset, Math.max(0, length));
    return { read, scanner: () => read, close: () => closeSync(fd) };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

function chunkedReader(fd: number, path: string, table: ChunkTable): DictData {
  const { chunkLength, starts } = table;
  const chunkCount = starts.length - 1;
  function chunk(index: number): Buffer {
    const compressed = readExactly(fd, starts[index], starts[index + 1] - starts[index]);
    // Each chunk ends in a full flush, not a final block: inflate what is there.
    return inflateRawSync(compressed, { finishFlush: 2 /* Z_SYNC_FLUSH */ });
  }
  function reader(chunkOf: (index: number) => Buffer) {
    return (offset: number, length: number): Buffer => {
      if (length <= 0 || offset < 0) return Buffer.alloc(0);
      const first = Math.floor(offset / chunkLength);
      const last = Math.min(chunkCount - 1, Math.floor((offset + length - 1) / chunkLength));
      if (first >= chunkCount) throw new Error(`${path}: offset ${offset} is past the end`);
      const pieces: Buffer[] = [];
      for (let index = first; index <= last; index++) pieces.push(chunkOf(index));
      const joined = pieces.length === 1 ? pieces[0] : Buffer.concat(pieces);
      const from = offset - first * chunkLength;
      return joined.subarray(from, from + length);
    };
  }
  return {
    read: reader(chunk),
    scanner() {
      let kept: { index: number; data: Buffer } | undefined;
      return reader((index) => {
        if (kept?.index !== index) kept = { index, data: chunk(index) };
        return kept.data;
      });
    },
    close: () => closeSync(fd),
  };
}
