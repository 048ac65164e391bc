import * as Haptics from 'expo-haptics';

/** The platform's selection click; a device without haptics just stays silent. */
export function selectionClick(): void {
  Haptics.selectionAsync().catch(() => undefined);
}
