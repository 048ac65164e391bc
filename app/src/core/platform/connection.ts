import { AppState } from 'react-native';

/** Whether the device has a network connection; Android and iOS tell each failed request instead. */
export function useOnline(): boolean {
  return true;
}

/**
 * Calls `listener` when the connection may be back: Android and iOS tell no such event, so each
 * return of the app to the foreground stands for one. Answers the unsubscribe.
 */
export function onReconnect(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  return () => subscription.remove();
}
