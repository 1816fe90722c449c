import type { Json } from './json_tree';

/** A stored check result that cannot be read. */
export class CheckResultFormatException extends Error {
  override name = 'CheckResultFormatException';
}

export interface CheckResultFields {
  alive?: boolean | null;
  tcpMs?: number | null;
  realMs?: number | null;
  /** Milliseconds since the epoch. */
  at?: number | null;
}

/** The last measurement of one server; every field may be absent (null). */
export class CheckResult {
  readonly alive: boolean | null;
  readonly tcpMs: number | null;
  readonly realMs: number | null;
  readonly at: number | null;

  constructor(fields: CheckResultFields = {}) {
    this.alive = fields.alive ?? null;
    this.tcpMs = fields.tcpMs ?? null;
    this.realMs = fields.realMs ?? null;
    this.at = fields.at ?? null;
    Object.freeze(this);
  }

  toJson(): { [key: string]: Json } {
    const out: { [key: string]: Json } = {};
    if (this.alive !== null) out.alive = this.alive;
    if (this.tcpMs !== null) out.tcpMs = this.tcpMs;
    if (this.realMs !== null) out.realMs = this.realMs;
    if (this.at !== null) out.at = this.at;
    return out;
  }

  static fromJson(json: { [key: string]: Json }): CheckResult {
    const alive = own(json, 'alive');
    if (alive !== null && typeof alive !== 'boolean')
      throw new CheckResultFormatException('alive is not a boolean');
    return new CheckResult({
      alive,
      tcpMs: readInt(own(json, 'tcpMs'), 'tcpMs'),
      realMs: readInt(own(json, 'realMs'), 'realMs'),
      at: readInt(own(json, 'at'), 'at'),
    });
  }
}

// A module function, not a closure per result: the start reads ten thousand of them, and V8 ran the
// closure several times slower.
function own(json: { [key: string]: Json }, key: string): Json {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : null;
}

function readInt(value: Json, key: string): number | null {
  if (value === null) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new CheckResultFormatException(`${key} is not an integer`);
}
