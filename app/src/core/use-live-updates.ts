import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { LiveUpdate } from '../models/live-update';
import { useAppServices } from './app-context';

/**
 * The pushed updates of the vehicles `subscriptionIds` while the calling screen is on top (a map
 * of all the customer's vehicles, say), and whether they are arriving: while not, the screen
 * refreshes the way it did without them.
 */
export function useLiveUpdates(
  subscriptionIds: readonly number[],
  onUpdate: (update: LiveUpdate) => void,
): boolean {
  const { live } = useAppServices();
  const [connected, setConnected] = useState(live.connected);
  const listener = useRef(onUpdate);
  listener.current = onUpdate;
  const key = [...new Set(subscriptionIds)].sort((a, b) => a - b).join(',');

  useEffect(() => {
    setConnected(live.connected);
    return live.onConnectedChange(setConnected);
  }, [live]);

  useFocusEffect(
    useCallback(() => {
      const ids = key === '' ? [] : key.split(',').map(Number);
      const stops = ids.map((id) => live.watch(id, (u) => listener.current(u)));
      return () => {
        for (const stop of stops) stop();
      };
    }, [live, key]),
  );
  return connected;
}
