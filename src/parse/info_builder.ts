import { loadableFragment } from '../xray/engine_rules';
import { FragmentSettings } from '../model/fragment';
import { MAX_INSTANT_MS, SubscriptionInfo } from '../model/subscription';
import { tryDecodeBase64 } from './base64';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const URL_SCHEMES = new Set(['https:', 'http:', 'tg:']);

const DECIMAL = /^[+-]?\d+$/;
const SIGN_AND_LEADING_ZEROS = /^[+-]?0*/;

/** A decimal integer that fits 64 bits, or null. */
function parseInt64(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  // More than 19 significant digits never fit; BigInt would take long over a huge run of digits.
  if (text.replace(SIGN_AND_LEADING_ZEROS, '').length > 19) return null;
  const value = BigInt(text);
  return value < INT64_MIN || value > INT64_MAX ? null : Number(value);
}

/**
 * Collects subscription metadata from response headers and comment lines, in that order; for one
 * key the later entry counts.
 */
export class _InfoBuilder {
  private _title: string | null = null;
  private _upload: number | null = null;
  private _download: number | null = null;
  private _total: number | null = null;
  private _expire: number | null = null;
  private _updateIntervalHours: number | null = null;
  private _supportUrl: string | null = null;
  private _webPageUrl: string | null = null;
  private _announce: string | null = null;
  private _fragmentOn = false;
  private _packets: string | null = null;
  private _length: string | null = null;
  private _interval: string | null = null;

  /** `key` is already lower case. Unusable values are dropped; never fails. */
  add(key: string, rawValue: string): void {
    const value = rawValue.trim();
    switch (key) {
      case 'subscription-userinfo':
        this._userInfo(value);
        break;
      case 'profile-title':
        this._title = this._text(value);
        break;
      case 'profile-update-interval': {
        const hours = parseInt64(value);
        if (hours !== null && hours > 0) this._updateIntervalHours = hours;
        break;
      }
      case 'support-url':
        this._supportUrl = this._url(value);
        break;
      case 'profile-web-page-url':
        this._webPageUrl = this._url(value);
        break;
      case 'announce':
        this._announce = this._text(value);
        break;
      case 'fragmentation-enable':
        this._fragmentOn = value === '1' || value.toLowerCase() === 'true';
        break;
      // An empty text would give the core a fragment setting it cannot read, so it keeps the default.
      case 'fragmentation-packets':
        this._packets = value || null;
        break;
      case 'fragmentation-length':
        this._length = value || null;
        break;
      case 'fragmentation-interval':
        this._interval = value || null;
        break;
    }
  }

  build(): SubscriptionInfo {
    return new SubscriptionInfo({
      title: this._title,
      upload: this._upload,
      download: this._download,
      total: this._total,
      expire: this._expire,
      updateIntervalHours: this._updateIntervalHours,
      supportUrl: this._supportUrl,
      webPageUrl: this._webPageUrl,
      announce: this._announce,
      // Values the core would refuse give the defaults, as empty ones do.
      fragment: this._fragmentOn
        ? loadableFragment(
            new FragmentSettings(
              this._packets ?? 'tlshello',
              this._length ?? '100-200',
              this._interval ?? '1',
            ),
          )
        : null,
    });
  }

  /** "upload=1; download=2; total=3; expire=1767225600" */
  private _userInfo(value: string): void {
    for (const item of value.split(';')) {
      const eq = item.indexOf('=');
      if (eq < 0) continue;
      const name = item.slice(0, eq).trim().toLowerCase();
      const numberText = item.slice(eq + 1).trim();
      const dot = numberText.indexOf('.');
      const number = parseInt64(dot < 0 ? numberText : numberText.slice(0, dot));
      if (number === null) continue;
      switch (name) {
        case 'upload':
          this._upload = number;
          break;
        case 'download':
          this._download = number;
          break;
        case 'total':
          this._total = number;
          break;
        case 'expire':
          // Seconds past any date that can be held mean the subscription never ends.
          this._expire = number < 1 || number > MAX_INSTANT_MS / 1000 ? null : number * 1000;
          break;
      }
    }
  }

  private _text(value: string): string | null {
    if (!value.startsWith('base64:')) return value || null;
    return tryDecodeBase64(value.slice('base64:'.length))?.trim() || null;
  }

  private _url(value: string): string | null {
    // White space or control characters make it no URI, even where the URL parser would drop them.
    if (value === '' || /[\s\u0000-\u001f\u007f]/.test(value)) return null;
    try {
      return URL_SCHEMES.has(new URL(value).protocol) ? value : null;
    } catch {
      return null;
    }
  }
}
