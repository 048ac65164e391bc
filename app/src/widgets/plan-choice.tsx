import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { Formatters } from '../core/formatters';
import { Icon } from '../core/icons';
import { AppTheme, colors } from '../core/theme';
import type { SubscriptionPlan } from '../models/subscription-plan';

const theme = AppTheme.light;
const GREY = '#94A3B8';

/**
 * One plan to choose from, as a radio row: the radio mark, the plan's name (with its duration
 * under it when `showDuration`), and its price at the end. The product detail and renewal screens
 * offer their plans with it.
 */
export function PlanChoice({
  plan,
  selected,
  onPress,
  showDuration = false,
}: {
  plan: SubscriptionPlan;
  selected: boolean;
  onPress: () => void;
  showDuration?: boolean;
}): React.JSX.Element {
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityState={{ selected, checked: selected }}
      // The web ignores accessibilityState for a radio: aria-checked says which plan is chosen.
      aria-checked={selected}
      borderless
      style={[styles.option, selected ? styles.selected : styles.idle]}
    >
      <View style={styles.row}>
        <Icon
          name={selected ? 'radio_button_checked' : 'radio_button_off'}
          size={22}
          color={selected ? theme.colors.primary : GREY}
        />
        <View style={styles.text}>
          <Text variant="bodyLarge" style={styles.name}>
            {plan.nameBn}
          </Text>
          {showDuration ? (
            <Text variant="bodySmall">{`${Formatters.toBanglaDigits(plan.durationMonths)} মাস`}</Text>
          ) : null}
        </View>
        <Text variant="titleMedium" style={styles.price}>
          {Formatters.currency(plan.effectivePrice)}
        </Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  option: { borderRadius: 14, backgroundColor: colors.white, overflow: 'hidden' },
  selected: { borderColor: theme.colors.primary, borderWidth: 1.6 },
  idle: { borderColor: colors.cardBorder, borderWidth: 1 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 12 },
  text: { flex: 1, gap: 2 },
  name: { fontWeight: '600' },
  price: { fontWeight: '700' },
});
