import type { Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TouchableRipple } from 'react-native-paper';
import { Formatters } from '../core/formatters';
import { Icon } from '../core/icons';
import { copyText } from '../core/platform';
import { AppTheme, withOpacity } from '../core/theme';
import { accountNumberText, type PaymentAccount } from '../models/payment-account';
import {
  PAYMENT_METHODS,
  paymentMethodLabel,
  transactionFieldLabel,
  type PaymentMethodKey,
} from '../models/payment-method';
import { showSnack } from './app-widgets';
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

/**
 * Where to send the money for the chosen method: the business's number with its account type, a
 * copy button, and the reference to write with the payment. Nothing when no number is set for the
 * method (the method is offered all the same).
 */
export function PaymentInstructions({
  method,
  account,
  reference,
}: {
  method: PaymentMethodKey;
  account: PaymentAccount | null;
  /** What the customer writes in the payment's reference, e.g. their phone number. */
  reference: string | null;
}): React.JSX.Element | null {
  if (account === null || account.method !== method) return null;
  const type = account.accountTypeLabel;
  const copy = async () => {
    const copied = await copyText(account.number);
    showSnack(copied ? 'নম্বর কপি করা হয়েছে।' : 'কপি করা যায়নি। নম্বরটি দেখে লিখে নিন।', { error: !copied });
  };
  return (
    <View style={styles.instructions} testID="payment-instructions">
      <Text variant="bodyMedium" style={styles.instructionsTitle}>
        {`${paymentMethodLabel(method)}${type ? ` (${type})` : ''} নম্বরে টাকা পাঠান`}
      </Text>
      <View style={styles.numberRow}>
        <Text variant="titleLarge" style={styles.number} selectable>
          {accountNumberText(account.number, Formatters.toBanglaDigits)}
        </Text>
        <Button
          mode="outlined"
          compact
          onPress={() => void copy()}
          accessibilityLabel={`${paymentMethodLabel(method)} নম্বর কপি করুন`}
        >
          কপি করুন
        </Button>
      </View>
      {reference ? (
        <Text variant="bodyMedium" style={styles.reference}>
          {`রেফারেন্স: ${Formatters.toBanglaDigits(reference)}`}
        </Text>
      ) : null}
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
  instructions: {
    gap: 6,
    padding: 14,
    borderRadius: 12,
    backgroundColor: withOpacity(theme.colors.primary, 0.06),
    borderWidth: 1,
    borderColor: withOpacity(theme.colors.primary, 0.25),
  },
  instructionsTitle: { color: theme.colors.onSurface },
  numberRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  number: { fontWeight: '700', color: theme.colors.onSurface, flexShrink: 1 },
  reference: { color: theme.colors.onSurface },
});
