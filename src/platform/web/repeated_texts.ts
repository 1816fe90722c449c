// Long texts that the page sends again and again over the dev host's socket travel once. A check run
// probes a thousand servers through one configuration of a thousand outbounds, and every probe's request
// text repeats that configuration (about 1 MB) with a different tag at its end; sending, escaping and
// encoding the whole text each time cost more than the probe's own answer. The dev host rebuilds every
// text before any service sees it, so what the services are given is unchanged.
//
// Frames, in place of a text field of a call's arguments: {"$keep": [id, text]} is the text itself, which
// the receiver keeps under `id` in place of the one it kept before; {"$ref": [id, cut, tail]} is the first
// `cut` characters of the text kept under `id`, followed by `tail`.

/** Text fields shorter than this go as they are. */
export const LONG_TEXT = 64 * 1024;
const KEEP = '$keep';
const REF = '$ref';

/** The first place where `a` and `b` differ (the length of the shorter when one begins the other). */
function sharedLength(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

/** The sending side of one socket: remembers the last long text it sent whole. */
export class RepeatedTexts {
  private _id = 0;
  private _kept: string | null = null;
  /** The start of the kept text that the last reference shared, or null. */
  private _shared: string | null = null;

  /** `args` with its long text fields in frames; anything but a plain object goes as it is. */
  shrink(args: unknown): unknown {
    if (typeof args !== 'object' || args === null || Array.isArray(args)) return args;
    if (Object.getPrototypeOf(args) !== Object.prototype) return args;
    let out: Record<string, unknown> | null = null;
    for (const [key, value] of Object.entries(args as Record<string, unknown>)) {
      if (typeof value !== 'string' || value.length < LONG_TEXT) continue;
      out ??= { ...(args as Record<string, unknown>) };
      // Defined, not assigned: a key named "__proto__" must stay a plain key.
      Object.defineProperty(out, key, {
        value: this._frame(value),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out ?? args;
  }

  private _frame(text: string): unknown {
    const kept = this._kept;
    if (kept !== null) {
      // The usual case (the same configuration, another tag) is one comparison of two slices, which the
      // engine makes as a block; `startsWith` went character by character. Other texts are scanned.
      const shared = this._shared;
      const cut =
        shared !== null && text.length >= shared.length && text.slice(0, shared.length) === shared
          ? shared.length
          : sharedLength(kept, text);
      if (cut >= text.length / 2) {
        if (shared === null || shared.length !== cut) this._shared = kept.slice(0, cut);
        return { [REF]: [this._id, cut, text.slice(cut)] };
      }
    }
    this._id++;
    this._kept = text;
    this._shared = null;
    return { [KEEP]: [this._id, text] };
  }
}

/** The receiving side of one socket. */
export class KeptTexts {
  private _id = -1;
  private _text = '';

  /** The text a frame stands for, or null when `value` is no frame; a frame that does not fit throws. */
  read(value: object): string | null {
    if (Array.isArray(value)) return null;
    const keys = Object.keys(value);
    if (keys.length !== 1) return null;
    const body = (value as Record<string, unknown>)[keys[0]];
    if (keys[0] === KEEP) {
      if (!Array.isArray(body) || body.length !== 2) throw new SyntaxError('bad "$keep" frame');
      const [id, text] = body as unknown[];
      if (typeof id !== 'number' || typeof text !== 'string') throw new SyntaxError('bad "$keep" frame');
      this._id = id;
      this._text = text;
      return text;
    }
    if (keys[0] === REF) {
      if (!Array.isArray(body) || body.length !== 3) throw new SyntaxError('bad "$ref" frame');
      const [id, cut, tail] = body as unknown[];
      if (
        id !== this._id ||
        typeof cut !== 'number' ||
        !Number.isInteger(cut) ||
        cut < 0 ||
        cut > this._text.length ||
        typeof tail !== 'string'
      ) {
        throw new SyntaxError('"$ref" to a text that is not kept');
      }
      return this._text.slice(0, cut) + tail;
    }
    return null;
  }
}
