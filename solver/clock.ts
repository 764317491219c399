/** Milliseconds from a monotonic clock: `performance` exists in browsers, Web Workers and Node. */
export function now(): number {
  return globalThis.performance ? globalThis.performance.now() : Date.now();
}
