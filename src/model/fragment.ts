// Xray TLS fragmentation settings: a value record, read from stored records, share links and
// configurations.
import { isObject, type JsonObject } from './json_tree';

// Called with `call`: an interpreter looks a method up on a text in the prototype's table at every call.
const { trim } = String.prototype;
const split = String.prototype.split as (this: string, separator: string) => string[];

const NUMBER_OR_RANGE = /^\d+(-\d+)?$/;

// The identity texts of fragmentation settings, kept beside the frozen records.
const fragmentKeys = new WeakMap<FragmentSettings, string>();

/** Xray TLS fragmentation: which packets are split, fragment length and pause between fragments. */
export class FragmentSettings {
  static readonly DEFAULT = new FragmentSettings();

  readonly packets: string;
  readonly length: string;
  readonly interval: string;

  constructor(packets = 'tlshello', length = '100-200', interval = '1') {
    this.packets = packets;
    this.length = length;
    this.interval = interval;
    Object.freeze(this);
  }

  /**
   * Value identity: equal settings have equal keys, so it can stand in for the record in a `Map`. A getter,
   * so that serialising the record gives only its three texts.
   */
  get key(): string {
    // Made once per record: a configuration asks every server's settings for it.
    let key = fragmentKeys.get(this);
    if (key === undefined) {
      key = JSON.stringify([this.packets, this.length, this.interval]);
      fragmentKeys.set(this, key);
    }
    return key;
  }

  equals(other: FragmentSettings | null | undefined): boolean {
    return other != null && other.key === this.key;
  }

  /** The "fragment" object of an Xray freedom outbound's settings. */
  toXray(): JsonObject {
    return { packets: this.packets, length: this.length, interval: this.interval };
  }

  toJson(): JsonObject {
    return this.toXray();
  }

  /** Never fails: a missing, null or unreadable value takes its default. */
  static fromJson(object: unknown): FragmentSettings {
    const source = isObject(object) ? object : {};
    return new FragmentSettings(
      storedText(source, 'packets', 'tlshello'),
      storedText(source, 'length', '100-200'),
      storedText(source, 'interval', '1'),
    );
  }

  /** Reads a share link's "fragment" parameter ("tlshello,100-200,10-20"); anything malformed gives null. */
  static tryParseLinkParam(text: string | null | undefined): FragmentSettings | null {
    // A blank text is one part, refused with every other count but three.
    if (text == null) return null;
    const parts = split.call(text, ',');
    if (parts.length !== 3) return null;
    const packets = trim.call(parts[0]);
    const length = trim.call(parts[1]);
    const interval = trim.call(parts[2]);
    if (!NUMBER_OR_RANGE.test(length) || !NUMBER_OR_RANGE.test(interval)) return null;
    if (packets !== 'tlshello' && !NUMBER_OR_RANGE.test(packets)) return null;
    return new FragmentSettings(packets, length, interval);
  }
}

// A module function rather than a closure per record: stored servers each may carry their own settings.
function storedText(source: JsonObject, key: string, fallback: string): string {
  const value = Object.prototype.hasOwnProperty.call(source, key) ? source[key] : undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return fallback;
}
