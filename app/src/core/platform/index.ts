export { createCredentialStore, type SecureKeyValueStore } from './credential-store';
export { openUrl, isOpenableUrl } from './launcher';
export { copyText } from './clipboard';
export { selectionClick } from './haptics';
export { useReduceMotion } from './reduce-motion';
export { RefreshableScrollView, RefreshableFlatList } from './refreshable';
export type { RefreshProps } from './refresh-runner';
export { loadAppFonts } from './fonts';
