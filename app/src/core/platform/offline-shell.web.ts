/**
 * Registers the service worker that keeps the app shell (sw.js, written by the web build), so that
 * the next start works without a network. Registered once the first screen has settled, so that it
 * does not compete with the first load; a browser without service workers, or one that refuses
 * them, runs the app as before.
 */
export function keepAppShell(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // A development server's bundles change on every edit: only an exported build keeps its shell.
  if (typeof __DEV__ !== 'undefined' && __DEV__) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(register, { timeout: 5000 });
  else setTimeout(register, 1000);
}
