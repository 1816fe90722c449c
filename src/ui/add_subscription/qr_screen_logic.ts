// Which scanned code the QR screen takes: the first one that reads as a link, once per screen.

/** The first code whose trimmed text holds "://", trimmed; null when none does. */
export function firstLink(codes: readonly (string | null | undefined)[]): string | null {
  for (const raw of codes) {
    const text = (raw ?? '').trim();
    if (text.includes('://')) return text;
  }
  return null;
}

/** One shot: the first capture with a link is taken, every capture after it is ignored. */
export class OneShot {
  private _taken = false;

  get taken(): boolean {
    return this._taken;
  }

  /** The link to return for this capture, or null to keep scanning (or after the shot). */
  take(codes: readonly (string | null | undefined)[]): string | null {
    if (this._taken) return null;
    const link = firstLink(codes);
    if (link !== null) this._taken = true;
    return link;
  }
}
