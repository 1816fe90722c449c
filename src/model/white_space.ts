// Character tests written out for hot loops, where a pattern per test would cost a call each.

// Held once and called with `call`: an interpreter looks a method up on a text at every call otherwise.
const { charCodeAt } = String.prototype;

/** Whether the UTF-16 unit is white space, exactly as `\s` in a pattern means it. */
export function isWhiteSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** `text.trim()`, without the copy an engine may make when there is nothing to take away. */
export function trimmed(text: string): string {
  const last = text.length - 1;
  if (last < 0) return text;
  const first = charCodeAt.call(text, 0);
  const end = charCodeAt.call(text, last);
  // Printable ASCII and the controls above it are never white space: most texts need no call at all.
  const firstKept = (first > 0x20 && first < 0xa0) || !isWhiteSpace(first);
  return firstKept && ((end > 0x20 && end < 0xa0) || !isWhiteSpace(end)) ? text : text.trim();
}

/** The place of the first character that is not white space; the length when there is none. */
export function firstKept(text: string): number {
  let i = 0;
  while (i < text.length && isWhiteSpace(text.charCodeAt(i))) i++;
  return i;
}
