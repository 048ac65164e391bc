/** The meta tags naming what the whole app needs beside the first bundle (scripts/shared-bundle.mjs). */
const LATER_BUNDLES_META = 'tarnwick-later-bundles';
const LATER_FONTS_META = 'tarnwick-later-fonts';

let loading: Promise<void> | null = null;

function addresses(name: string): string[] {
  const content = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.getAttribute('content');
  return (content ?? '').split(/\s+/).filter((a) => a !== '');
}

/** One script, run in the order it was added among the others (fetched in parallel with them). */
function addScript(address: string): Promise<HTMLScriptElement> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = address;
    script.async = false;
    script.onload = () => resolve(script);
    script.onerror = () => {
      script.remove();
      reject(new Error(`could not load ${address}`));
    };
    document.head.appendChild(script);
  });
}

/**
 * Loads, once, the bundles that the whole app needs beside the first one: the bundle of modules
 * they share, the whole app and the signed-in screens, all fetched at once and run in that order
 * (a bundle only defines its modules, so `import()` of one of them then finds it there), with a
 * preload of the icon font their screens draw. Resolves at once where the page names none (a
 * build without them). A failure lets the next call try again.
 */
export function laterBundles(): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve();
  const bundles = addresses(LATER_BUNDLES_META);
  if (bundles.length === 0) return Promise.resolve();
  if (loading) return loading;
  for (const font of addresses(LATER_FONTS_META)) {
    if (document.querySelector(`link[rel="preload"][href="${font}"]`)) continue;
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'font';
    link.href = font;
    link.crossOrigin = 'anonymous';
    document.head.appendChild(link);
  }
  const current: Promise<void> = Promise.all(bundles.map(addScript)).then(
    (scripts) => {
      for (const script of scripts) script.remove();
    },
    (error: unknown) => {
      if (loading === current) loading = null;
      throw error;
    },
  );
  loading = current;
  return current;
}
