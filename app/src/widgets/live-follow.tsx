import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { Switch, Text } from 'react-native-paper';
import { useAppServices } from '../core/app-context';
import { AppTheme } from '../core/theme';
import type { LiveUpdate } from '../models/live-update';
import { LiveFollow } from '../state/live-follow';

const theme = AppTheme.light;

/**
 * The live location card's "লাইভ ট্র্যাকিং" switch, off at first. While it is on and the screen
 * is on top with the app (or browser tab) in the foreground, the positions the service pushes
 * reach `onUpdate` as they are stored; `onTick` refreshes the position when following starts and
 * every 10 seconds while nothing is pushed (no live connection). It stops when the screen closes.
 */
export function LiveFollowSwitch({
  subscriptionId,
  onTick,
  onUpdate,
}: {
  subscriptionId: number;
  onTick: () => Promise<void>;
  onUpdate: (update: LiveUpdate) => void;
}): React.JSX.Element {
  const { live } = useAppServices();
  const [on, setOn] = useState(false);
  const tick = useRef(onTick);
  tick.current = onTick;
  const update = useRef(onUpdate);
  update.current = onUpdate;
  const timer = useRef<LiveFollow | null>(null);
  const focused = useRef(false);
  const foreground = useRef(AppState.currentState !== 'background');
  const onRef = useRef(on);
  onRef.current = on;

  const sync = useCallback(() => {
    timer.current?.setVisible(focused.current && foreground.current);
    timer.current?.setOn(onRef.current);
  }, []);

  useEffect(() => {
    const t = new LiveFollow(
      live,
      subscriptionId,
      (u) => update.current(u),
      () => tick.current(),
    );
    timer.current = t;
    sync();
    const subscription = AppState.addEventListener('change', (state) => {
      foreground.current = state !== 'background';
      sync();
    });
    return () => {
      subscription.remove();
      t.dispose();
      timer.current = null;
    };
  }, [sync, live, subscriptionId]);

  useEffect(sync, [on, sync]);

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      sync();
      return () => {
        focused.current = false;
        sync();
      };
    }, [sync]),
  );

  return (
    <View style={styles.row}>
      <Text variant="bodyMedium" style={styles.label}>
        লাইভ ট্র্যাকিং
      </Text>
      <Switch
        value={on}
        onValueChange={setOn}
        color={theme.colors.primary}
        accessibilityLabel="লাইভ ট্র্যাকিং"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  label: { color: theme.colors.onSurfaceVariant },
});
