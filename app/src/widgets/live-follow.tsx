import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { Switch, Text } from 'react-native-paper';
import { AppTheme } from '../core/theme';
import { FollowTimer } from '../state/follow-timer';

const theme = AppTheme.light;

/**
 * The live location card's "লাইভ ট্র্যাকিং" switch, off at first. While it is on and the screen
 * is on top with the app (or browser tab) in the foreground, `onTick` refreshes the position
 * every 10 seconds; it stops when the screen closes.
 */
export function LiveFollowSwitch({ onTick }: { onTick: () => Promise<void> }): React.JSX.Element {
  const [on, setOn] = useState(false);
  const tick = useRef(onTick);
  tick.current = onTick;
  const timer = useRef<FollowTimer | null>(null);
  const focused = useRef(false);
  const foreground = useRef(AppState.currentState !== 'background');
  const onRef = useRef(on);
  onRef.current = on;

  const update = useCallback(() => {
    timer.current?.setVisible(focused.current && foreground.current);
    timer.current?.setOn(onRef.current);
  }, []);

  useEffect(() => {
    const t = new FollowTimer(() => tick.current());
    timer.current = t;
    update();
    const subscription = AppState.addEventListener('change', (state) => {
      foreground.current = state !== 'background';
      update();
    });
    return () => {
      subscription.remove();
      t.dispose();
      timer.current = null;
    };
  }, [update]);

  useEffect(update, [on, update]);

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      update();
      return () => {
        focused.current = false;
        update();
      };
    }, [update]),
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
