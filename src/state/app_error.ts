import type { SubscriptionErrorCode } from '../services/subscription_service';

/** Every failure the user can be shown; each has a message in both languages. */
export const ERROR_CODES = [
  'badLink',
  'sub_notFound',
  'sub_network',
  'sub_format',
  'sub_http',
  'noSubscription',
  'vpnDenied',
  'connectFailed',
  'connectionLost',
  'saveFailed',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

const SUBSCRIPTION_CODES: { readonly [code in SubscriptionErrorCode]: ErrorCode } = {
  notFound: 'sub_notFound',
  network: 'sub_network',
  format: 'sub_format',
  http: 'sub_http',
};

/** A failure to show: a message-table code and an optional detail. */
export class AppError {
  /** Shared records: screens tell errors apart by identity, and these two carry nothing new. */
  static readonly badLink = new AppError('badLink');
  static readonly noSubscription = new AppError('noSubscription');
  static readonly saveFailed = new AppError('saveFailed');

  constructor(
    readonly code: ErrorCode,
    readonly detail: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** The error of a failed subscription download. */
  static ofSubscription(code: SubscriptionErrorCode, detail: string | null): AppError {
    return new AppError(SUBSCRIPTION_CODES[code], detail);
  }
}

/** A failed precondition; its text form carries the "Bad state: " prefix the connect error shows. */
export class StateError extends Error {
  override name = 'StateError';

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** The text of a failure as the user or the debug log sees it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    // A class with its own text form (StateError, SubscriptionException) speaks for itself.
    if (error.toString !== Error.prototype.toString) return error.toString();
    return error.message || error.name;
  }
  return String(error);
}
