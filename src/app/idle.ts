// Work that can wait for the first screen: when the browser is idle, and at the latest after
// `timeoutMs`. Where the browser cannot say, after `fallbackMs`.

export function whenIdle(run: () => void, timeoutMs = 2000, fallbackMs = 500): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: timeoutMs });
  else setTimeout(run, fallbackMs);
}
