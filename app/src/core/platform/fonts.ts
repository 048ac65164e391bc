import * as Font from 'expo-font';
import { Platform } from 'react-native';
// Noto Sans Bengali cut to the Bengali and Latin the app writes, as WOFF2
// (scripts/make-bengali-font.mjs): a third of the whole face over the wire.
import bengaliFace from '../../../assets/fonts/noto-sans-bengali-subset.woff2';
import { hasBengaliFace, loadDandaFace } from '../../web/light-fonts';
import { BENGALI_FONT_FAMILY } from '../theme';

/**
 * Loads the Bengali face in the background; nothing waits for it. Until it arrives the browser
 * draws with whatever it has, then swaps. Android and iOS fall back to their own Bengali system
 * face behind Roboto, so only the web needs the file. A failed load leaves the fallback in place.
 */
export function loadAppFonts(): Promise<void> {
  // The web's first bundle registers the face itself (web/light-fonts.ts).
  if (Platform.OS !== 'web' || hasBengaliFace()) return Promise.resolve();
  loadDandaFace();
  return Font.loadAsync({
    [BENGALI_FONT_FAMILY]: { uri: bengaliFace, display: Font.FontDisplay.SWAP },
  }).catch(() => undefined);
}

/**
 * Runs `work` once the browser has painted the next frame (elsewhere, at once). The Bengali face
 * starts loading then: it is larger than the sign-in bundle's share that the first screen needs,
 * and fetched earlier it would compete with that bundle and hold the first screen back.
 */
export function afterNextPaint(work: () => void): void {
  if (typeof requestAnimationFrame !== 'function' || Platform.OS !== 'web') {
    work();
    return;
  }
  // A frame callback runs before the paint; a task queued from it runs after.
  requestAnimationFrame(() => setTimeout(work, 0));
}
