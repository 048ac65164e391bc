import { useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

/** How many times each tab double was made; reset by the test. */
export const tabMounts: Record<string, number> = {};

/**
 * Stands in for a tab screen of the home shell: shows its name and a counter that lives in its
 * own state, so a test can see whether the tab survived a switch.
 */
export function TabDouble({ name, onOpenShop }: { name: string; onOpenShop?: () => void }) {
  const [taps, setTaps] = useState(0);
  useEffect(() => {
    tabMounts[name] = (tabMounts[name] ?? 0) + 1;
  }, [name]);
  return (
    <View>
      <Text>{`${name} screen`}</Text>
      <Pressable accessibilityRole="button" onPress={() => setTaps((n) => n + 1)}>
        <Text>{`${name} taps ${taps}`}</Text>
      </Pressable>
      {onOpenShop ? (
        <Pressable accessibilityRole="button" onPress={onOpenShop}>
          <Text>ট্র্যাকার কিনুন</Text>
        </Pressable>
      ) : null}
    </View>
  );
}
