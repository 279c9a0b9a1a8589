import { formatJsonReal, isJsonObject, type JsonValue } from '../platform/json';

type _Piece = { readonly text: string } | { readonly value: JsonValue };

/**
 * A JSON value as the developer log shows it: {key: value, key: value} and [a, b], strings
 * without quotes, null as null, integers in plain decimal and reals with a decimal point (0.0).
 * Written with an explicit stack, since the value comes from a server and may nest deeper than
 * the call stack allows.
 */
export function displayJsonText(root: JsonValue): string {
  let out = '';
  const pending: _Piece[] = [{ value: root }];
  for (let piece = pending.pop(); piece !== undefined; piece = pending.pop()) {
    if ('text' in piece) {
      out += piece.text;
      continue;
    }
    const { value } = piece;
    if (isJsonObject(value)) {
      out += '{';
      pending.push({ text: '}' });
      const members = [...value];
      for (let i = members.length - 1; i >= 0; i--) {
        const [key, member] = members[i]!;
        pending.push({ value: member }, { text: `${i > 0 ? ', ' : ''}${key}: ` });
      }
    } else if (Array.isArray(value)) {
      out += '[';
      pending.push({ text: ']' });
      for (let i = value.length - 1; i >= 0; i--) {
        pending.push({ value: value[i]! });
        if (i > 0) pending.push({ text: ', ' });
      }
    } else {
      out += _scalarText(value);
    }
  }
  return out;
}

function _scalarText(value: string | bigint | number | boolean | null): string {
  // A real beyond the double range reads as an infinity, which has no JSON form but a name.
  if (typeof value === 'number') return Number.isFinite(value) ? formatJsonReal(value) : String(value);
  return String(value);
}
