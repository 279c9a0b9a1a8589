// The app's JSON writer (see json.ts for the value model): Maps as objects, bigints as integers,
// numbers as reals.

const _QUOTE = 0x22;
const _BACKSLASH = 0x5c;

/**
 * Compact JSON of a value of the model; anything else throws a TypeError. Written recursively
 * while that is plain, else by the iterative writer, which goes as deep as memory does.
 */
export function writeJson(value: unknown): string {
  _pieces.count = 0;
  if (!_writeNested(value, 0)) return _writeJson(value);
  const { list, count } = _pieces;
  list.length = count;
  const text = list.join('');
  // A rare large write does not keep its pieces, nor their room, until the next one.
  if (count > _KEPT_PIECES) _pieces.list = [];
  return text;
}

/**
 * The shortest decimal form that reads back as the same real, always with a decimal point or
 * an exponent so that a reader keeps it a real: 0.0, -0.0, 100.0, 9.93456, 1e+21, 1.5e-7.
 */
export function formatJsonReal(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`JSON cannot hold the real ${String(n)}`);
  if (Object.is(n, -0)) return '-0.0';
  const digits = String(n);
  return digits.includes('.') || digits.includes('e') ? digits : `${digits}.0`;
}

/** Nesting the recursive writer takes; a deeper value (or one that contains itself) is written by `_writeJson`. */
const _NESTED_DEPTH = 64;

/**
 * The pieces of the text being written, kept from one write to the next (a write runs nobody
 * else's code, so two never overlap): the list keeps its room, and a write makes no garbage but
 * its pieces' own.
 */
const _pieces = { list: [] as string[], count: 0 };
const _KEPT_PIECES = 4096;

function _push(piece: string): void {
  _pieces.list[_pieces.count++] = piece;
}

/**
 * The writer for what the app writes all the time, a report or a queue item: recursive, each
 * piece kept as it is (no quoted copy, no [key, value] pair per member), at a fraction of the
 * iterative writer's garbage. It only succeeds or declines: a value it does not write plainly, an
 * error included, is left whole to `_writeJson`, which gives the error.
 */
function _writeNested(value: unknown, depth: number): boolean {
  switch (typeof value) {
    case 'string':
      _pushQuoted(value);
      return true;
    case 'bigint':
      _push(value.toString());
      return true;
    case 'number':
      if (!Number.isFinite(value)) return false;
      _push(formatJsonReal(value));
      return true;
    case 'boolean':
      _push(value ? 'true' : 'false');
      return true;
    default:
      break;
  }
  if (value === null) {
    _push('null');
    return true;
  }
  if (depth === _NESTED_DEPTH) return false;
  if (value instanceof Map) {
    _push('{');
    let members = 0;
    let plain = true;
    (value as Map<unknown, unknown>).forEach((item, key) => {
      if (!plain) return;
      if (typeof key !== 'string') {
        plain = false;
        return;
      }
      if (members++ > 0) _push(',');
      _pushQuoted(key);
      _push(':');
      plain = _writeNested(item, depth + 1);
    });
    _push('}');
    return plain;
  }
  if (!Array.isArray(value)) return false;
  _push('[');
  for (let i = 0; i < value.length; i++) {
    if (i > 0) _push(',');
    // A hole reads as undefined, which the iterative writer refuses.
    if (!(i in value) || !_writeNested(value[i], depth + 1)) return false;
  }
  _push(']');
  return true;
}

function _pushQuoted(s: string): void {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === _QUOTE || c === _BACKSLASH) {
      _push(_quote(s));
      return;
    }
  }
  _push('"');
  _push(s);
  _push('"');
}

type _WriteFrame =
  | { readonly items: readonly unknown[]; index: number }
  | { readonly map: Map<unknown, unknown>; readonly entries: Iterator<[unknown, unknown]>; first: boolean };

function _writeJson(root: unknown): string {
  // Gathered and joined once: a string grown by += is a tree of its pieces, which a stored text
  // would keep for as long as it waits (about six times its own size) and every reader must walk.
  const out: string[] = [];
  const stack: _WriteFrame[] = [];
  // Containers being written; meeting one again means the value contains itself.
  const open = new Set<object>();
  let value = root;
  for (;;) {
    if (Array.isArray(value) || value instanceof Map) {
      if (open.has(value)) throw new TypeError('stringifyJson: the value contains itself');
      open.add(value);
      if (Array.isArray(value)) {
        out.push('[');
        stack.push({ items: value, index: 0 });
      } else {
        out.push('{');
        stack.push({ map: value, entries: value.entries(), first: true });
      }
    } else {
      out.push(_writeScalar(value));
    }

    // Move to the next value to write, closing every container that has none left.
    for (;;) {
      const frame = stack[stack.length - 1];
      if (frame === undefined) return out.join('');
      if ('items' in frame) {
        if (frame.index < frame.items.length) {
          if (frame.index > 0) out.push(',');
          value = frame.items[frame.index++];
          break;
        }
        out.push(']');
        open.delete(frame.items);
      } else {
        const next = frame.entries.next();
        if (next.done !== true) {
          const key = next.value[0];
          if (typeof key !== 'string') {
            throw new TypeError(`stringifyJson: object keys must be strings, not ${_describe(key)}`);
          }
          if (!frame.first) out.push(',');
          out.push(_quote(key), ':');
          frame.first = false;
          value = next.value[1];
          break;
        }
        out.push('}');
        open.delete(frame.map);
      }
      stack.pop();
    }
  }
}

function _writeScalar(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return _quote(value);
    case 'bigint':
      return value.toString();
    case 'number':
      return formatJsonReal(value);
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      if (value === null) return 'null';
      throw new TypeError(`stringifyJson: cannot write ${_describe(value)}; objects must be Maps`);
  }
}

function _describe(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value !== 'object') return typeof value;
  return `an object of type ${value.constructor?.name ?? 'null-prototype object'}`;
}

// Escapes for U+0000..U+001F: the short forms where JSON has one, otherwise \u00XX.
const _CONTROL_ESCAPES: readonly string[] = Array.from({ length: 0x20 }, (_, c) => {
  switch (c) {
    case 0x08:
      return '\\b';
    case 0x09:
      return '\\t';
    case 0x0a:
      return '\\n';
    case 0x0c:
      return '\\f';
    case 0x0d:
      return '\\r';
    default:
      return `\\u${c.toString(16).padStart(4, '0')}`;
  }
});

function _quote(s: string): string {
  let quoted = '"';
  let runStart = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0x20 && c !== _QUOTE && c !== _BACKSLASH) continue;
    const escape = c === _QUOTE ? '\\"' : c === _BACKSLASH ? '\\\\' : _CONTROL_ESCAPES[c]!;
    quoted += s.slice(runStart, i) + escape;
    runStart = i + 1;
  }
  return runStart === 0 ? `"${s}"` : `${quoted}${s.slice(runStart)}"`;
}
