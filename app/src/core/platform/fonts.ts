import { NotoSansBengali_400Regular } from '@expo-google-fonts/noto-sans-bengali/400Regular';
import * as Font from 'expo-font';
import { Platform } from 'react-native';
import { BENGALI_FONT_FAMILY } from '../theme';

/**
 * Loads the Bengali face in the background; nothing waits for it. Until it arrives the browser
 * draws with whatever it has, then swaps. Android and iOS fall back to their own Bengali system
 * face behind Roboto, so only the web needs the file. A failed load leaves the fallback in place.
 */
export function loadAppFonts(): Promise<void> {
  if (Platform.OS !== 'web') return Promise.resolve();
  return Font.loadAsync({
    [BENGALI_FONT_FAMILY]: { uri: NotoSansBengali_400Regular, display: Font.FontDisplay.SWAP },
  }).catch(() => undefined);
}
