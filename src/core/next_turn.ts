/**
 * Resolves on a later turn of the event loop, after what is queued now (a redraw among it): long work
 * split at such points leaves the interface free between its pieces. A plain timer, not the app's clock:
 * this is about the order of work, not about time.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, 0);
  });
}
