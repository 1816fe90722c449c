// Only what the bench asks for: the engine's gc().
export function runInNewContext(code: string): unknown {
  if (code !== 'gc') throw new Error('only gc is served on Hermes');
  return (globalThis as unknown as { gc: () => void }).gc;
}
