// A server's display name and flag, from the name a subscription gives it: flag emoji out, white space
// tidied, the country from the flag or from words of the name.
import { trimmed } from './white_space';

// Regional indicator symbols U+1F1E6..U+1F1FF in UTF-16: one high surrogate, then DDE6..DDFF.
const REGIONAL_HIGH = 0xd83c;
const REGIONAL_LOW_A = 0xdde6;
const REGIONAL_LOW_Z = 0xddff;
const HIGH = String.fromCharCode(REGIONAL_HIGH);

// Two-letter codes, made once each: thousands of servers share a few dozen of them.
const REGION_CODES: string[] = [];

function regionCode(first: number, second: number): string {
  return (REGION_CODES[first * 26 + second] ??= String.fromCharCode(0x61 + first, 0x61 + second));
}

// String methods held in constants and called with `call`: an interpreter looks a method up on a text in
// the prototype's table at every call, which costs it about half what a short search does.
const { charCodeAt, includes, indexOf, slice, startsWith, toLowerCase, trim } = String.prototype;

const JOINERS = /[\uFE0F\u200D]/g;
const WHITE_RUNS = /\s+/g;
const LEADING_SEPARATORS = /^[-|·•:]+\s*/;

/** Whether the unit is one of the separators above: the pattern matches exactly when the name starts so. */
function isSeparator(c: number): boolean {
  return c === 0x2d || c === 0x7c || c === 0xb7 || c === 0x2022 || c === 0x3a;
}

/** Takes flag emoji out of a server name: the first flag gives the country, the rest is the display name. */
export function splitFlag(text: string): [countryCode: string | null, name: string] {
  let code: string | null = null;
  let rest = '';
  // Start of the text not yet copied to `rest`; flags are cut out between such runs. A high surrogate
  // always begins a character, so the search may jump from one to the next.
  let copied = 0;
  for (let i = indexOf.call(text, HIGH); i >= 0; i = indexOf.call(text, HIGH, i)) {
    // Read in place rather than through a helper: a call costs an interpreter more than the test.
    const first = charCodeAt.call(text, i + 1);
    const second = charCodeAt.call(text, i + 3);
    if (
      first >= REGIONAL_LOW_A &&
      first <= REGIONAL_LOW_Z &&
      charCodeAt.call(text, i + 2) === REGIONAL_HIGH &&
      second >= REGIONAL_LOW_A &&
      second <= REGIONAL_LOW_Z
    ) {
      code ??= regionCode(first - REGIONAL_LOW_A, second - REGIONAL_LOW_A);
      // A flag at the very start, the usual place, leaves nothing to copy: no call for an empty cut.
      if (i > copied) rest += slice.call(text, copied, i);
      i += 4;
      copied = i;
    } else {
      i += 1;
    }
  }
  rest = copied === 0 ? text : rest + slice.call(text, copied);
  // Most names have neither joiners, nor white space other than single spaces, nor leading separators:
  // one look tells whether any step has work to do.
  if (ODD_CHARACTER.test(rest) || includes.call(rest, '  ')) {
    if (JOINER.test(rest)) rest = rest.replace(JOINERS, '');
    rest = rest.replace(WHITE_RUNS, ' ');
  }
  rest = trimmed(rest);
  const cleaned = isSeparator(charCodeAt.call(rest, 0)) ? rest.replace(LEADING_SEPARATORS, '').trim() : rest;
  code ??= guessCountry(cleaned);
  if (code === 'uk') code = 'gb';
  return [code, cleaned === '' ? trim.call(text) : cleaned];
}

// Tried by the engine's own pattern matcher: on an interpreter, that beats a loop over every character
// of every name, and names are mostly printable ASCII that neither pattern stops at. Collapsing white space
// that holds only single spaces changes nothing, so a name without joiners, without white space other than
// the space and without two spaces in a row is left. One class of characters costs the matcher a fraction
// of what alternatives cost it: the joiners and every white space character but the space.
const JOINER = /[\uFE0F\u200D]/;
const ODD_CHARACTER = /[\uFE0F\u200D\t-\r\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/;

const COUNTRY_KEYWORDS: readonly (readonly [string, readonly string[]])[] = [
  ['nl', ['нидерланд', 'голланд', 'netherlands', 'holland', 'amsterdam', 'амстердам']],
  ['lv', ['латви', 'latvia', 'riga', 'рига']],
  ['se', ['швеци', 'sweden', 'stockholm', 'стокгольм']],
  ['gb', ['великобритан', 'англи', 'united kingdom', 'britain', 'london', 'лондон', ' uk']],
  ['in', ['инди', 'india', 'mumbai', 'мумбаи', 'delhi']],
  ['ru', ['росси', 'russia', 'moscow', 'москв']],
  ['de', ['германи', 'germany', 'frankfurt', 'франкфурт', 'berlin']],
  ['fi', ['финлянд', 'finland', 'helsinki', 'хельсинки']],
  ['fr', ['франци', 'france', 'paris', 'париж']],
  ['pl', ['польш', 'poland', 'warsaw', 'варшав']],
  ['us', ['сша', 'usa', 'united states', 'america', 'new york', 'нью-йорк']],
  ['tr', ['турци', 'turkey', 'istanbul', 'стамбул']],
  ['kz', ['казахстан', 'kazakhstan', 'almaty', 'алматы']],
  ['ee', ['эстони', 'estonia', 'tallinn', 'таллин']],
  ['lt', ['литв', 'lithuania', 'vilnius', 'вильнюс']],
  ['ch', ['швейцар', 'switzerland', 'zurich']],
  ['at', ['австри', 'austria', 'vienna', 'вена']],
  ['jp', ['япони', 'japan', 'tokyo', 'токио']],
  ['sg', ['сингапур', 'singapore']],
  ['ae', ['оаэ', 'эмират', 'emirates', 'dubai', 'дубай']],
  ['ca', ['канад', 'canada', 'toronto']],
  ['es', ['испани', 'spain', 'madrid']],
  ['it', ['итали', 'italy', 'milan', 'милан']],
  ['no', ['норвеги', 'norway', 'oslo']],
  ['cz', ['чехи', 'czech', 'prague', 'праг']],
  ['ge', ['грузи', 'georgia', 'tbilisi']],
  ['am', ['армени', 'armenia', 'yerevan']],
  ['hk', ['гонконг', 'hong kong']],
];

const TWO_CAPITALS = /\b([A-Z]{2})\b/;

// The keywords by their first two characters, each with its country's place in the table. A keyword that
// starts with a space is a short word of its own and must not run on into a longer word, or "Ukraine" would
// read as Britain; every other keyword is a stem and matches anywhere. A scan that looks up each pair of
// characters costs an interpreter a small part of what one pattern of every keyword tried at every place does.
// Before the look-up, a bit for each pair's small hash rules out nearly every pair that starts none.
const KEYWORDS_BY_PAIR = new Map<number, { keyword: string; country: number }[]>();
const PAIR_HASHES = new Uint8Array(0x1000);

function pairHash(first: number, second: number): number {
  return ((first << 5) ^ second) & 0xfff;
}

COUNTRY_KEYWORDS.forEach(([, keywords], country) => {
  for (const keyword of keywords) {
    const pair = keyword.charCodeAt(0) * 0x10000 + keyword.charCodeAt(1);
    let list = KEYWORDS_BY_PAIR.get(pair);
    if (list === undefined) KEYWORDS_BY_PAIR.set(pair, (list = []));
    list.push({ keyword, country });
    PAIR_HASHES[pairHash(keyword.charCodeAt(0), keyword.charCodeAt(1))] = 1;
  }
});

/** The place in the table of the first country any of whose keywords `search` holds; past the end if none. */
function firstCountryIn(search: string): number {
  return encoder !== null && search.length * 3 <= searchBytes.length
    ? firstCountryInBytes(search, encoder.encodeInto(search, searchBytes).written)
    : firstCountryInUnits(search);
}

// The name's UTF-8 from one native call, read byte by byte from a typed array: on an interpreter a call
// per character costs several times what decoding the bytes does. Three bytes at most for each UTF-16 unit.
const encoder: { encodeInto(text: string, into: Uint8Array): { written: number } } | null =
  typeof TextEncoder === 'function' ? new TextEncoder() : null;
const searchBytes = new Uint8Array(512);

// Stands for any character no keyword starts with or goes on with: every keyword character is below 0x800.
const NO_KEYWORD = 0xffff;

/** `firstCountryInUnits` over the `length` bytes of `search` in `searchBytes`. */
function firstCountryInBytes(search: string, length: number): number {
  const bytes = searchBytes;
  let best = COUNTRY_KEYWORDS.length;
  // `first` is the unit before `i`; the search starts with a space, one byte.
  let first = bytes[0];
  let i = 1;
  for (let at = 1; at < length; i++) {
    let second = bytes[at];
    if (second < 0x80) {
      at += 1;
    } else if (second < 0xe0) {
      second = ((second & 0x1f) << 6) | (bytes[at + 1] & 0x3f);
      at += 2;
    } else {
      // Three bytes are one unit, four a surrogate pair: none of them is in a keyword, so no pair with
      // them is looked up.
      if (second >= 0xf0) {
        i++;
        at += 4;
      } else {
        at += 3;
      }
      first = NO_KEYWORD;
      continue;
    }
    // pairHash, written out
    if (first !== NO_KEYWORD && PAIR_HASHES[((first << 5) ^ second) & 0xfff] === 1) {
      const list = KEYWORDS_BY_PAIR.get(first * 0x10000 + second);
      if (list !== undefined) {
        best = bestKeywordAt(search, i - 1, list, first === 0x20, best);
        if (best === 0) break;
      }
    }
    first = second;
  }
  return best;
}

function firstCountryInUnits(search: string): number {
  let best = COUNTRY_KEYWORDS.length;
  let first = search.charCodeAt(0);
  for (let i = 1; i < search.length; i++) {
    const second = search.charCodeAt(i);
    // pairHash, written out
    if (PAIR_HASHES[((first << 5) ^ second) & 0xfff] === 1) {
      const list = KEYWORDS_BY_PAIR.get(first * 0x10000 + second);
      if (list !== undefined) {
        best = bestKeywordAt(search, i - 1, list, first === 0x20, best);
        if (best === 0) break;
      }
    }
    first = second;
  }
  return best;
}

/** The lowest country of `list` below `best` whose keyword stands in `search` at `at`; `best` if none. */
function bestKeywordAt(
  search: string,
  at: number,
  list: readonly { keyword: string; country: number }[],
  word: boolean,
  best: number,
): number {
  for (let k = 0; k < list.length; k++) {
    const { keyword, country } = list[k];
    if (country >= best || !startsWith.call(search, keyword, at)) continue;
    // A short word of its own must not run on into a longer word.
    if (word) {
      const after = charCodeAt.call(search, at + keyword.length);
      if (after >= 0x61 && after <= 0x7a) continue;
    }
    best = country;
  }
  return best;
}

const KNOWN_CODES = new Set(COUNTRY_KEYWORDS.map(([code]) => code));

/** Country code from words in a server name, or null. */
export function guessCountry(name: string): string | null {
  // The leading space lets " uk" match at the very start of the name. "İ" is lowered to a plain "i":
  // the full mapping adds a combining dot, which would hide "istanbul".
  const search = ' ' + toLowerCase.call(includes.call(name, '\u0130') ? name.replace(/\u0130/g, 'i') : name);
  // The country that comes first in the table wins, wherever its keyword stands.
  const best = firstCountryIn(search);
  if (best < COUNTRY_KEYWORDS.length) return COUNTRY_KEYWORDS[best][0];
  const word = TWO_CAPITALS.exec(name);
  if (word !== null) {
    const code = word[1].toLowerCase();
    if (KNOWN_CODES.has(code)) return code;
  }
  return null;
}
