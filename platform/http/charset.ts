// Text <-> bytes for HTTP bodies. UTF-8 is read by the platform's TextDecoder where it has one that
// decodes exactly as WHATWG says (checked once, at load), and otherwise by hand, as the phone's
// JavaScript engine may have none. Hand-built strings are assembled in chunks through
// String.fromCharCode.apply so that multi-megabyte replies cost a few hundred calls instead of
// one concatenation per character.

/** Code units per String.fromCharCode.apply call: far below any engine's argument limit. */
const CHUNK = 8192;

/** How a body is decoded beyond its charset. */
export interface DecodeOptions {
  /** Bytes invalid in the charset become U+FFFD instead of failing the decoding. */
  lenient?: boolean;
  /**
   * The bytes were cut at a size limit: a multi-byte sequence left incomplete at the very end is
   * the cut's doing, not the server's, and is dropped.
   */
  cut?: boolean;
}

type Decoder = (bytes: Uint8Array, options: DecodeOptions) => string;

/**
 * Decodes a reply body by the charset its Content-Type declares. "application/json" without a
 * charset is UTF-8; every other reply without a charset we know is Latin-1. A byte sequence that
 * is invalid in the chosen charset throws, unless `lenient`. One leading UTF-8 byte order mark is
 * dropped, as every WHATWG decoder does; anything after it stays.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null, options: DecodeOptions = {}): string {
  return chooseDecoder(contentType)(bytes, options);
}

function chooseDecoder(contentType: string | null): Decoder {
  if (contentType === null) return decodeLatin1;
  const charset = charsetParameter(contentType);
  if (charset === null || charset === '') {
    return mediaType(contentType) === 'application/json' ? decodeUtf8 : decodeLatin1;
  }
  return DECODERS.get(charset) ?? decodeLatin1;
}

function mediaType(contentType: string): string {
  const end = contentType.indexOf(';');
  return (end < 0 ? contentType : contentType.slice(0, end)).trim().toLowerCase();
}

// A parameter value is a token or a quoted string, in which a backslash escapes the next character.
const PARAMETER = /;\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"?|([^;]*))/g;

function charsetParameter(contentType: string): string | null {
  for (const match of contentType.matchAll(PARAMETER)) {
    if (match[1]?.toLowerCase() !== 'charset') continue;
    const value = match[2] !== undefined ? match[2].replace(/\\(.)/g, '$1') : (match[3] ?? '');
    return value.trim().toLowerCase();
  }
  return null;
}

// windows-1252 is decoded as itself rather than as Latin-1: servers that declare it mean "€" by
// 0x80, not a control character.
const DECODERS: ReadonlyMap<string, Decoder> = new Map([
  ['utf-8', decodeUtf8],
  ['utf8', decodeUtf8],
  ['iso-8859-1', decodeLatin1],
  ['iso_8859-1', decodeLatin1],
  ['iso8859-1', decodeLatin1],
  ['latin1', decodeLatin1],
  ['l1', decodeLatin1],
  ['windows-1252', decodeWindows1252],
  ['cp1252', decodeWindows1252],
  ['us-ascii', decodeAscii],
  ['ascii', decodeAscii],
]);

const REPLACEMENT = 0xfffd;

function fromCodeUnits(units: ArrayLike<number>): string {
  return String.fromCharCode.apply(null, units as unknown as number[]);
}

/** Every byte is the code point of the same value, U+0000 to U+00FF. */
function decodeLatin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += CHUNK) {
    parts.push(fromCodeUnits(bytes.subarray(start, start + CHUNK)));
  }
  return parts.join('');
}

function decodeAscii(bytes: Uint8Array, { lenient }: DecodeOptions): string {
  const invalid = bytes.findIndex((byte) => byte > 0x7f);
  if (invalid < 0) return decodeLatin1(bytes);
  if (!lenient) throw new Error(`byte 0x${hex(bytes[invalid]!)} no valido en US-ASCII en la posicion ${invalid}`);
  return mapBytes(bytes, (byte) => (byte > 0x7f ? REPLACEMENT : byte));
}

// 0x80–0x9F; the five bytes that windows-1252 leaves unassigned keep their C1 control code point,
// as browsers do, so that decoding never fails.
const WINDOWS_1252_80_TO_9F = [
  0x20ac, 0x0081, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x008d, 0x017d, 0x008f, 0x0090, 0x2018, 0x2019,
  0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x009d, 0x017e, 0x0178,
];

function decodeWindows1252(bytes: Uint8Array): string {
  return mapBytes(bytes, (byte) => (byte >= 0x80 && byte <= 0x9f ? WINDOWS_1252_80_TO_9F[byte - 0x80]! : byte));
}

/** One code unit per byte, through `unit`. */
function mapBytes(bytes: Uint8Array, unit: (byte: number) => number): string {
  const parts: string[] = [];
  const units = new Uint16Array(CHUNK);
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const chunk = bytes.subarray(start, start + CHUNK);
    for (let i = 0; i < chunk.length; i++) units[i] = unit(chunk[i]!);
    parts.push(fromCodeUnits(units.subarray(0, chunk.length)));
  }
  return parts.join('');
}

/**
 * The length of the well-formed UTF-8 sequence at `i`; when it is ill-formed, minus the length
 * of its longest well-formed beginning (at least 1), which is what one U+FFFD replaces. The
 * narrowed ranges of the second byte after E0, ED, F0 and F4 are what exclude overlongs,
 * surrogates and code points above U+10FFFF.
 */
function utf8SequenceAt(bytes: Uint8Array, i: number): number {
  const lead = bytes[i]!;
  let trailing: number;
  let min = 0x80;
  let max = 0xbf;
  if (lead >= 0xc2 && lead <= 0xdf) {
    trailing = 1;
  } else if (lead >= 0xe0 && lead <= 0xef) {
    trailing = 2;
    if (lead === 0xe0) min = 0xa0;
    if (lead === 0xed) max = 0x9f;
  } else if (lead >= 0xf0 && lead <= 0xf4) {
    trailing = 3;
    if (lead === 0xf0) min = 0x90;
    if (lead === 0xf4) max = 0x8f;
  } else {
    return -1;
  }
  for (let k = 1; k <= trailing; k++) {
    const next = bytes[i + k];
    if (next === undefined || next < min || next > max) return -k;
    min = 0x80;
    max = 0xbf;
  }
  return trailing + 1;
}

const LEAD_BITS = [0, 0x7f, 0x1f, 0x0f, 0x07];

/**
 * UTF-8 as WHATWG decoders read it. Strict: overlong forms, surrogate code points, code points
 * above U+10FFFF, stray continuation bytes and sequences cut short are all rejected, naming the
 * offset where the bad sequence starts. Lenient: each is replaced by one U+FFFD.
 */
export function _decodeUtf8ByHand(bytes: Uint8Array, { lenient = false, cut = false }: DecodeOptions): string {
  const parts: string[] = [];
  const units = new Uint16Array(CHUNK);
  let count = 0;
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length) {
    // Room for a surrogate pair is kept so that a code point is never split across a flush.
    if (count >= CHUNK - 1) {
      parts.push(fromCodeUnits(units.subarray(0, count)));
      count = 0;
    }
    const lead = bytes[i]!;
    if (lead < 0x80) {
      units[count++] = lead;
      i++;
      continue;
    }
    const length = utf8SequenceAt(bytes, i);
    if (length < 0) {
      if (cut && i - length === bytes.length) break;
      if (!lenient) throw invalidUtf8(i);
      units[count++] = REPLACEMENT;
      i -= length;
      continue;
    }
    let codePoint = lead & LEAD_BITS[length]!;
    for (let k = 1; k < length; k++) codePoint = (codePoint << 6) | (bytes[i + k]! & 0x3f);
    i += length;
    if (codePoint < 0x10000) {
      units[count++] = codePoint;
    } else {
      codePoint -= 0x10000;
      units[count++] = 0xd800 | (codePoint >> 10);
      units[count++] = 0xdc00 | (codePoint & 0x3ff);
    }
  }
  parts.push(fromCodeUnits(units.subarray(0, count)));
  return parts.join('');
}

type TextDecoderMaker = (fatal: boolean) => { decode(bytes: Uint8Array, options?: { stream?: boolean }): string };

/**
 * Byte strings on which a decoder that is not exact goes wrong: overlongs, surrogates, code points
 * past U+10FFFF, sequences cut short, a second byte order mark. Their WHATWG readings, leniently.
 */
const PROBES: readonly [readonly number[], string][] = [
  [[0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x41], '\ufeffA'],
  [[0xc0, 0xaf, 0xe0, 0x80, 0xaf], '\ufffd'.repeat(5)],
  [[0xed, 0xa0, 0x80, 0xed, 0x9f, 0xbf], '\ufffd\ufffd\ufffd\ud7ff'],
  [[0xf4, 0x90, 0x80, 0x80, 0xf4, 0x8f, 0xbf, 0xbf], '\ufffd\ufffd\ufffd\ufffd\udbff\udfff'],
  [[0xe2, 0x82, 0x41, 0xf0, 0x9f, 0x98], '\ufffdA\ufffd'],
  [[0xf0, 0x9f, 0x98, 0x80, 0x80, 0xff], '\ud83d\ude00\ufffd\ufffd'],
];

/** The platform's decoder when it reads every probe as WHATWG does and fails each one when fatal; else null. */
export function _exactTextDecoder(make: TextDecoderMaker | null): TextDecoderMaker | null {
  if (make === null) return null;
  try {
    for (const [probe, expected] of PROBES) {
      const input = Uint8Array.from(probe);
      if (make(false).decode(input) !== expected) return null;
      if (expected.includes('\ufffd')) {
        try {
          make(true).decode(input);
          return null;
        } catch {
          // Refused, as it must be.
        }
      }
    }
    if (make(true).decode(Uint8Array.of(0x41, 0xe2, 0x82), { stream: true }) !== 'A') return null;
    return make;
  } catch {
    return null;
  }
}

const platformDecoder = _exactTextDecoder(typeof TextDecoder === 'function' ? (fatal) => new TextDecoder('utf-8', { fatal }) : null);
// Without streaming a decoder keeps no state between calls, so these two serve every whole body.
const strictDecoder = platformDecoder?.(true);
const lenientDecoder = platformDecoder?.(false);

function decodeUtf8(bytes: Uint8Array, options: DecodeOptions): string {
  if (platformDecoder === null) return _decodeUtf8ByHand(bytes, options);
  const { lenient = false, cut = false } = options;
  try {
    // Streaming holds back a sequence left incomplete at the end, which is what a cut drops.
    if (cut) return platformDecoder(!lenient).decode(bytes, { stream: true });
    return (lenient ? lenientDecoder : strictDecoder)!.decode(bytes);
  } catch {
    // Only a strict decoding fails; the hand decoder names where the bad sequence starts.
    return _decodeUtf8ByHand(bytes, options);
  }
}

function invalidUtf8(offset: number): Error {
  return new Error(`secuencia de bytes no valida en UTF-8 en la posicion ${offset}`);
}

function hex(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, '0');
}

/** UTF-8 bytes of a text; a lone surrogate, which has no UTF-8 form, becomes U+FFFD. */
export function encodeUtf8(text: string): Uint8Array<ArrayBuffer> {
  return platformEncoder === null ? _encodeUtf8ByHand(text) : (platformEncoder.encode(text) as Uint8Array<ArrayBuffer>);
}

/** The platform's TextEncoder where it has one that writes lone surrogates and pairs as WHATWG says. */
function exactTextEncoder(): TextEncoder | null {
  if (typeof TextEncoder !== 'function') return null;
  try {
    const encoder = new TextEncoder();
    const probe = encoder.encode('\ud800A\u00e9\ud83d\ude00\udc00');
    const expected = [0xef, 0xbf, 0xbd, 0x41, 0xc3, 0xa9, 0xf0, 0x9f, 0x98, 0x80, 0xef, 0xbf, 0xbd];
    return probe.length === expected.length && expected.every((byte, i) => probe[i] === byte) ? encoder : null;
  } catch {
    return null;
  }
}

const platformEncoder = exactTextEncoder();

/** Kept for engines without an exact TextEncoder. */
export function _encodeUtf8ByHand(text: string): Uint8Array<ArrayBuffer> {
  // A UTF-16 code unit never needs more than three bytes (a surrogate pair takes four for two).
  const out = new Uint8Array(text.length * 3);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    let codePoint = text.charCodeAt(i);
    if (codePoint >= 0xd800 && codePoint <= 0xdfff) {
      const low = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (codePoint <= 0xdbff && low >= 0xdc00 && low <= 0xdfff) {
        codePoint = 0x10000 + ((codePoint - 0xd800) << 10) + (low - 0xdc00);
        i++;
      } else {
        codePoint = 0xfffd;
      }
    }
    if (codePoint < 0x80) {
      out[n++] = codePoint;
    } else if (codePoint < 0x800) {
      out[n++] = 0xc0 | (codePoint >> 6);
      out[n++] = 0x80 | (codePoint & 0x3f);
    } else if (codePoint < 0x10000) {
      out[n++] = 0xe0 | (codePoint >> 12);
      out[n++] = 0x80 | ((codePoint >> 6) & 0x3f);
      out[n++] = 0x80 | (codePoint & 0x3f);
    } else {
      out[n++] = 0xf0 | (codePoint >> 18);
      out[n++] = 0x80 | ((codePoint >> 12) & 0x3f);
      out[n++] = 0x80 | ((codePoint >> 6) & 0x3f);
      out[n++] = 0x80 | (codePoint & 0x3f);
    }
  }
  return out.slice(0, n);
}
