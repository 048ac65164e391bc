/** Set on <html> by the page's first script when the login drawn at build time is not this start's. */
export const DRAWN_LATER_CLASS = 'app-drawn-later';

/**
 * Whether this start takes over the login screen drawn into index.html at build time
 * (scripts/prerender.mjs): it is there and the page's first script kept it (no session may be
 * stored, the address is the start's). The app then hydrates it, starting signed out. Otherwise
 * the markup is removed and the app draws its first screen (the splash) afresh.
 */
export function takePrerenderedLogin(): boolean {
  const root = document.getElementById('root');
  if (!root?.hasAttribute('data-prerendered')) return false;
  if (!document.documentElement.classList.contains(DRAWN_LATER_CLASS)) {
    // Read by expo's registerRootComponent: hydrate the page's markup instead of drawing afresh.
    (globalThis as { __EXPO_ROUTER_HYDRATE__?: boolean }).__EXPO_ROUTER_HYDRATE__ = true;
    return true;
  }
  root.replaceChildren();
  root.removeAttribute('data-prerendered');
  return false;
}
