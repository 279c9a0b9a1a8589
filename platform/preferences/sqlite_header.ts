// The first 100 bytes of a SQLite file say how to read the rest. When they are damaged SQLite
// refuses the whole file ("file is not a database") although every page after them may be sound.
// This store's files are all alike (UTF-8, WAL, no reserved bytes, no auto-vacuum), so a sound
// header can be written anew for a copy of the file, which SQLite then reads as usual.

const HEADER_BYTES = 100;
const MAGIC = 'SQLite format 3\u0000';
const PAGE_SIZES = [1024, 4096, 512, 2048, 8192, 16384, 32768, 65536];
/** The first byte of a b-tree page: interior index, interior table, leaf index, leaf table. */
const BTREE_PAGE_TYPES = new Set([0x02, 0x05, 0x0a, 0x0d]);

/** Whether the file's header is not one SQLite can read. */
export function headerDamaged(bytes: Uint8Array): boolean {
  if (bytes.length < HEADER_BYTES) return true;
  for (let i = 0; i < MAGIC.length; i += 1) if (bytes[i] !== MAGIC.charCodeAt(i)) return true;
  return pageSizeOf(bytes) === null || bytes[21] !== 64 || bytes[22] !== 32 || bytes[23] !== 32;
}

/** A copy of the file with a header written anew, or null when no page size fits the file. */
export function withSoundHeader(bytes: Uint8Array): Uint8Array | null {
  const pageSize = pageSizeOf(bytes) ?? guessPageSize(bytes);
  if (pageSize === null) return null;
  const copy = bytes.slice();
  const header = new DataView(copy.buffer, copy.byteOffset, HEADER_BYTES);
  copy.fill(0, 0, HEADER_BYTES);
  for (let i = 0; i < MAGIC.length; i += 1) copy[i] = MAGIC.charCodeAt(i);
  header.setUint16(16, pageSize === 65536 ? 1 : pageSize);
  copy[18] = 2; // WAL: the -wal file beside the copy is read too
  copy[19] = 2;
  copy[21] = 64;
  copy[22] = 32;
  copy[23] = 32;
  header.setUint32(24, 1); // change counter, equal to the version-valid-for below
  header.setUint32(28, Math.floor(copy.length / pageSize)); // size in pages
  header.setUint32(40, 1); // schema cookie
  header.setUint32(44, 4); // schema format
  header.setUint32(56, 1); // UTF-8
  header.setUint32(92, 1);
  header.setUint32(96, 3_045_000);
  return copy;
}

function pageSizeOf(bytes: Uint8Array): number | null {
  if (bytes.length < HEADER_BYTES) return null;
  const stored = (bytes[16]! << 8) | bytes[17]!;
  const size = stored === 1 ? 65536 : stored;
  return PAGE_SIZES.includes(size) && bytes.length % size === 0 ? size : null;
}

/** The page size at which the file is whole pages and one of its first pages after the header's starts as a b-tree page. */
function guessPageSize(bytes: Uint8Array): number | null {
  const startsBtree = (size: number) => {
    for (let page = 1; page < 8 && (page + 1) * size <= bytes.length; page += 1) if (BTREE_PAGE_TYPES.has(bytes[page * size]!)) return true;
    return false;
  };
  return PAGE_SIZES.find((size) => bytes.length % size === 0 && startsBtree(size)) ?? null;
}
