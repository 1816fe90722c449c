/** A failure to show: a message-table code and an optional detail. */
export class AppError {
  /** Shared records: screens tell errors apart by identity, and these two carry nothing new. */
  static readonly badLink = new AppError('badLink');
  static readonly noSubscription = new AppError('noSubscription');

  constructor(
    readonly code: string,
    readonly detail: string | null = null,
  ) {
    Object.freeze(this);
  }
}
