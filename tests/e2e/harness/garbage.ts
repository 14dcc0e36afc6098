// A full garbage collection on request, for benchmarks that must not time the previous
// sample's garbage. Only a browser started with `--js-flags=--expose-gc` lets script ask.

/** Runs a full collection in this scope when the browser exposes it; tells whether it did. */
export function collectGarbage(scope: object): boolean {
  const gc = (scope as { gc?: () => void }).gc;
  if (typeof gc !== 'function') return false;
  gc();
  return true;
}
