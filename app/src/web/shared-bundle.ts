/** The meta tag naming the bundle the later bundles share (scripts/shared-bundle.mjs). */
const SHARED_BUNDLE_META = 'tarnwick-shared-bundle';

let loading: Promise<void> | null = null;

/**
 * Loads the bundle of modules that the whole app and the signed-in screens share, once, before
 * either of them is fetched; resolves at once where the page names none (a build without it). A
 * failure lets the next call try again.
 */
export function sharedBundle(): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve();
  const address = document
    .querySelector<HTMLMetaElement>(`meta[name="${SHARED_BUNDLE_META}"]`)
    ?.getAttribute('content');
  if (!address) return Promise.resolve();
  loading ??= new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = address;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      loading = null;
      reject(new Error(`could not load ${address}`));
    };
    document.head.appendChild(script);
  });
  return loading;
}
