/** How much of a reply or failure description is kept in the stored error and in log lines. */
export const KEPT_TEXT_CHARS = 500;

/**
 * The text cut to its first 500 characters and "..." when longer, or when it is itself only the
 * start of a longer reply. A character outside the Basic Multilingual Plane is not split.
 */
export function boundedText(text: string, truncated: boolean): string {
  if (text.length <= KEPT_TEXT_CHARS) return truncated ? `${text}...` : text;
  let end = KEPT_TEXT_CHARS;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}...`;
}
