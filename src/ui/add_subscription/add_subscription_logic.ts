// The add screen's handling of a link: what a paste yields, and what a submission's outcome does.
import type { ErrorCode } from '../../state/app_error';
import type { AppState } from '../../state/app_state';

/** The clipboard text ready for the field, or null when it holds nothing but white space. */
export function pastedLink(clip: string | null | undefined): string | null {
  const text = (clip ?? '').trim();
  return text === '' ? null : text;
}

export type SubmitOutcome = { kind: 'added' } | { kind: 'failed'; code: ErrorCode } | { kind: 'silent' };

/**
 * Hands the field's text, as typed, to the state. A failure's code is taken and cleared here, so the
 * home screen does not show the same error a second time.
 */
export async function submitLink(app: AppState, text: string): Promise<SubmitOutcome> {
  const error = await app.addSubscription(text);
  if (error === null) return { kind: 'added' };
  // A newer error came meanwhile (another add, a dropped connection): that one is the home screen's.
  if (app.error !== error) return { kind: 'silent' };
  app.clearError();
  return { kind: 'failed', code: error.code };
}
