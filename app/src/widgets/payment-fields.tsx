import type { Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { Icon } from '../core/icons';
import { AppTheme, withOpacity } from '../core/theme';
import { PAYMENT_METHODS, transactionFieldLabel, type PaymentMethodKey } from '../models/payment-method';
import { AppTextField, type TextFieldHandle } from './form-widgets';

const theme = AppTheme.light;

/** One choice chip per payment method, in table order, wrapping onto more lines when needed. */
export function PaymentMethodChips({
  value,
  onChange,
}: {
  value: PaymentMethodKey;
  onChange: (key: PaymentMethodKey) => void;
}): React.JSX.Element {
  return (
    <View style={styles.chips} role="radiogroup">
      {PAYMENT_METHODS.map((method) => (
        <ChoiceChip
          key={method.key}
          label={method.label}
          selected={method.key === value}
          onPress={() => onChange(method.key)}
        />
      ))}
    </View>
  );
}

/**
 * An outlined choice chip with a check mark while selected, in Material's chip measures. A radio
 * for assistive technology, its aria-checked set on the web too (Paper's chip passes only
 * accessibilityState, which the web does not turn into aria-checked).
 */
function ChoiceChip({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}): React.JSX.Element {
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityState={{ selected, checked: selected }}
      aria-checked={selected}
      borderless
      style={[styles.chip, selected ? styles.chipSelected : null]}
    >
      <View style={styles.chipRow}>
        {selected ? <Icon name="check" size={18} color={theme.colors.primary} /> : null}
        <Text variant="labelLarge" style={selected ? styles.chipSelectedText : styles.chipText}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/** The transaction id of a payment already sent, labelled with the chosen method. */
export function TransactionIdField({
  method,
  value,
  onChangeText,
  error,
  inputRef,
}: {
  method: PaymentMethodKey;
  value: string;
  onChangeText: (text: string) => void;
  error?: string | null;
  inputRef?: Ref<TextFieldHandle>;
}): React.JSX.Element {
  return (
    <AppTextField
      label={transactionFieldLabel(method)}
      value={value}
      onChangeText={onChangeText}
      icon="receipt_long_outlined"
      error={error}
      inputRef={inputRef}
      autoCapitalize="characters"
      autoCorrect={false}
      returnKeyType="done"
    />
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    minHeight: 32,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: theme.colors.outline,
    backgroundColor: theme.colors.surface,
    overflow: 'hidden',
    justifyContent: 'center',
  },
  chipSelected: {
    backgroundColor: withOpacity(theme.colors.primary, 0.12),
    borderColor: theme.colors.primary,
  },
  chipRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 14, paddingVertical: 6 },
  chipText: { color: theme.colors.onSurfaceVariant, lineHeight: 22 },
  chipSelectedText: { color: theme.colors.primary, fontWeight: '600', lineHeight: 22 },
});
