import { Linking, Platform } from 'react-native';

/** The schemes handed to other apps; anything else (javascript:, data:, file:) is refused. */
const OPENABLE = /^(https?|tel|mailto|geo):/i;

export function isOpenableUrl(url: string): boolean {
  return OPENABLE.test(url.trim());
}

/**
 * Hands `url` to another app (the dialler, a maps app, the browser) and tells whether one took
 * it. `external` asks for an application outside this one; on the web that is a new tab that
 * cannot reach back to this page.
 */
export async function openUrl(url: string, options: { external?: boolean } = {}): Promise<boolean> {
  if (!isOpenableUrl(url)) return false;
  try {
    if (Platform.OS === 'web' && options.external && !/^tel:/i.test(url)) {
      // With noopener the browser returns no window handle, so success is not observable.
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    }
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
