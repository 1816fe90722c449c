// Codes to text, one character per element: bytes as Latin-1 (the binary text `btoa` takes, HTTP's header
// bytes), or UTF-16 units as they stand (the last step of a decoder).

// `fromCharCode` takes its codes as arguments, and engines cap how many one call may pass, so a long array
// goes in chunks. Through `apply` an interpreter takes a typed array as it is, without a list made of it.
const CHUNK = 0x2000;

/** Each of `codes[from..to)` as the character of that code. */
export function textOfCodes(codes: Uint8Array | Uint16Array, from = 0, to = codes.length): string {
  if (to - from <= CHUNK) return charsOf(codes.subarray(from, to));
  let text = '';
  for (let s = from; s < to; s += CHUNK) text += charsOf(codes.subarray(s, Math.min(s + CHUNK, to)));
  return text;
}

function charsOf(codes: Uint8Array | Uint16Array): string {
  return String.fromCharCode.apply(null, codes as unknown as number[]);
}
