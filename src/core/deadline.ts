// A wait on the host or the network that must end: the work's own result, or a failure once time is up.
import type { Clock } from '../platform/ports';

/** `work`, or the error `timedOut` makes once `ms` have passed first; the timer goes when `work` ends. */
export function within<T>(
  after: Clock['after'],
  ms: number,
  work: Promise<T>,
  timedOut: () => Error,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const cancel = after(ms, () => reject(timedOut()));
    work.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error);
      },
    );
  });
}
