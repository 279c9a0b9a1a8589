// Reading a JSON array text element by element without decoding the elements, so that a text
// damaged in one place (a torn end, a broken element) still gives every element before and after
// the damage, each exactly as written.

export interface SplitArray {
  /** The elements' texts, trimmed, in order; the last may be torn. */
  elements: string[];
  /** What cannot be read as part of the array (a text that is no array, text after its end), or null. */
  rest: string | null;
}

const isBlank = (c: string | undefined) => c === ' ' || c === '\n' || c === '\r' || c === '\t';

export function splitArrayText(text: string): SplitArray {
  let i = 0;
  while (isBlank(text[i])) i += 1;
  if (i === text.length) return { elements: [], rest: null };
  if (text[i] !== '[') return { elements: [], rest: text };
  i += 1;
  const elements: string[] = [];
  let start = i;
  let depth = 0;
  let inString = false;
  const close = (end: number) => {
    const element = text.slice(start, end).trim();
    if (element !== '') elements.push(element);
    start = end + 1;
  };
  for (; i < text.length; i += 1) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i += 1;
      else if (c === '"') inString = false;
    } else if (c === '"') {
      inString = true;
    } else if (c === '{' || c === '[') {
      depth += 1;
    } else if ((c === '}' || c === ']') && depth > 0) {
      depth -= 1;
    } else if (c === ',' && depth === 0) {
      close(i);
    } else if (c === ']') {
      close(i);
      const after = text.slice(i + 1);
      return { elements, rest: after.trim() === '' ? null : after };
    }
  }
  close(text.length); // the array was cut short: what follows its last comma is a torn element
  return { elements, rest: null };
}
