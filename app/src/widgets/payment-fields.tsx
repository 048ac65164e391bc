import type { Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import { Chip } from 'react-native-paper';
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
    <View style={styles.chips}>
      {PAYMENT_METHODS.map((method) => {
        const selected = method.key === value;
        return (
          <Chip
            key={method.key}
            mode="outlined"
            selected={selected}
            showSelectedCheck
            onPress={() => onChange(method.key)}
            accessibilityRole="radio"
            accessibilityState={{ selected, checked: selected }}
            style={[styles.chip, selected ? styles.chipSelected : null]}
            textStyle={selected ? styles.chipSelectedText : null}
          >
            {method.label}
          </Chip>
        );
      })}
    </View>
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
  chip: { backgroundColor: theme.colors.surface },
  chipSelected: {
    backgroundColor: withOpacity(theme.colors.primary, 0.12),
    borderColor: theme.colors.primary,
  },
  chipSelectedText: { color: theme.colors.primary, fontWeight: '600' },
});
