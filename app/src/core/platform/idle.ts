/**
 * Runs `work` when the browser next has nothing to do, or after `timeoutMs` at the latest (a page
 * kept busy must still get it done); where there is no idle callback (Android, iOS, old
 * browsers), after a short pause.
 */
export function inIdleTime(work: () => void, timeoutMs = 2000): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(() => work(), { timeout: timeoutMs });
    return;
  }
  setTimeout(work, 200);
}
