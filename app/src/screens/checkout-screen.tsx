import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Divider, Text } from 'react-native-paper';
import { useAppServices, useAuthLookup, useDashboardLookup } from '../core/app-context';
import { ApiException } from '../core/api-exception';
import { Formatters } from '../core/formatters';
import { useMounted } from '../core/hooks';
import { AppTheme, colors } from '../core/theme';
import type { CheckoutSummary } from '../models/checkout-summary';
import {
  DEFAULT_PAYMENT_METHOD,
  needsTransaction,
  transactionIdError,
  type PaymentMethodKey,
} from '../models/payment-method';
import type { ScreenProps } from '../navigation';
import { failureText } from '../state/failure-text';
import { AppBar } from '../widgets/app-bar';
import { ErrorView, InfoRow, LoadingView, SectionTitle, showSnack } from '../widgets/app-widgets';
import { AppTextField, SubmitButton, type TextFieldHandle } from '../widgets/form-widgets';
import { PaymentInstructions, PaymentMethodChips, TransactionIdField } from '../widgets/payment-fields';
import { accountFor } from '../models/payment-account';
import { useFuture } from './use-future';

const theme = AppTheme.light;

export const OUT_OF_STOCK = 'দুঃখিত, এই ডিভাইসটি এখন স্টকে নেই।';

interface FieldErrors {
  name: string | null;
  phone: string | null;
  address: string | null;
  transactionId: string | null;
}

const NO_ERRORS: FieldErrors = { name: null, phone: null, address: null, transactionId: null };

function validate(fields: {
  name: string;
  phone: string;
  address: string;
  transactionId: string;
  method: PaymentMethodKey;
}): FieldErrors {
  return {
    name: fields.name.trim() === '' ? 'নাম লিখুন' : null,
    phone: fields.phone.trim().length < 11 ? 'সঠিক মোবাইল নম্বর দিন' : null,
    address: fields.address.trim() === '' ? 'ঠিকানা লিখুন' : null,
    transactionId: transactionIdError(fields.method, fields.transactionId),
  };
}

/** Buys one product with one plan: the service's summary, the customer's details and the payment. */
export function CheckoutScreen({ route, navigation }: ScreenProps<'Checkout'>): React.JSX.Element {
  const { productId, planId } = route.params;
  const { catalog, orders } = useAppServices();
  const auth = useAuthLookup();
  const dashboard = useDashboardLookup();
  const mounted = useMounted();
  const future = useFuture(
    useCallback(() => catalog.checkoutSummary(productId, planId), [catalog, productId, planId]),
  );

  const [name, setName] = useState(() => auth.user?.name ?? '');
  const [phone, setPhone] = useState(() => auth.user?.phone ?? '');
  const [address, setAddress] = useState(() => auth.user?.address ?? '');
  const [transactionId, setTransactionId] = useState('');
  const [paymentMethod, setPaymentMethod] = useState<PaymentMethodKey>(DEFAULT_PAYMENT_METHOD);
  const [errors, setErrors] = useState<FieldErrors>(NO_ERRORS);
  const [submitting, setSubmitting] = useState(false);
  // Set at once on a press, before the re-render disables the button, so a double tap sends once.
  const sending = useRef(false);

  const phoneRef = useRef<TextFieldHandle>(null);
  const addressRef = useRef<TextFieldHandle>(null);
  const transactionRef = useRef<TextFieldHandle>(null);

  const submit = async () => {
    if (sending.current) return;
    const found = validate({ name, phone, address, transactionId, method: paymentMethod });
    setErrors(found);
    if (Object.values(found).some((error) => error !== null)) return;
    sending.current = true;
    setSubmitting(true);
    try {
      const order = await orders.placeOrder({
        productId,
        planId,
        customerName: name.trim(),
        customerPhone: phone.trim(),
        customerAddress: address.trim(),
        paymentMethod,
        transactionId: transactionId.trim(),
      });
      if (!mounted()) return;
      void dashboard.load();
      navigation.replace('OrderSuccess', { order });
    } catch (failure) {
      if (!mounted()) return;
      showSnack(
        failure instanceof ApiException ? failure.message : 'অর্ডার সম্পন্ন করা যায়নি। আবার চেষ্টা করুন।',
        { error: true },
      );
    } finally {
      sending.current = false;
      if (mounted()) setSubmitting(false);
    }
  };

  const { state } = future;
  let body: React.JSX.Element;
  if (state.status === 'pending') {
    body = <LoadingView message="লোড হচ্ছে..." />;
  } else if (state.status === 'failed') {
    body = <ErrorView message={failureText(state.error)} onRetry={() => void future.reload()} />;
  } else if (!state.value.inStock) {
    // Nothing is asked for, least of all a payment, for a tracker that cannot be sent.
    body = (
      <ScrollView contentContainerStyle={styles.form}>
        <SummaryCard summary={state.value} />
        <View style={styles.outOfStock} accessibilityRole="alert">
          <Text variant="titleMedium" style={styles.outOfStockText}>
            {OUT_OF_STOCK}
          </Text>
        </View>
        <SubmitButton
          label={`${Formatters.currency(state.value.total)} — অর্ডার নিশ্চিত করুন`}
          disabled
          onPress={() => undefined}
          style={styles.confirm}
        />
      </ScrollView>
    );
  } else {
    const withTransaction = needsTransaction(paymentMethod);
    body = (
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <SummaryCard summary={state.value} />
        <SectionTitle title="গ্রাহকের তথ্য" />
        <AppTextField
          label="নাম"
          icon="person_outline"
          value={name}
          onChangeText={setName}
          error={errors.name}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => phoneRef.current?.focus()}
        />
        <AppTextField
          label="মোবাইল নম্বর"
          icon="phone_outlined"
          value={phone}
          onChangeText={setPhone}
          error={errors.phone}
          inputRef={phoneRef}
          keyboardType="phone-pad"
          inputMode="tel"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => addressRef.current?.focus()}
        />
        <AppTextField
          label="ডেলিভারি ঠিকানা"
          icon="location_on_outlined"
          value={address}
          onChangeText={setAddress}
          error={errors.address}
          inputRef={addressRef}
          multiline
          numberOfLines={2}
          contentStyle={styles.address}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => transactionRef.current?.focus()}
        />
        <SectionTitle title="পেমেন্ট মাধ্যম" />
        <PaymentMethodChips value={paymentMethod} onChange={setPaymentMethod} />
        {withTransaction ? (
          <>
            <PaymentInstructions
              method={paymentMethod}
              account={accountFor(state.value.paymentAccounts, paymentMethod)}
              reference={phone.trim() === '' ? null : phone.trim()}
            />
            <TransactionIdField
              method={paymentMethod}
              value={transactionId}
              onChangeText={setTransactionId}
              error={errors.transactionId}
              inputRef={transactionRef}
            />
            <Text variant="bodySmall" style={styles.note}>
              টাকা পাঠানোর পর প্রাপ্ত ট্রানজেকশন আইডি এখানে দিন। আমাদের টিম যাচাই করে অর্ডার নিশ্চিত করবে।
            </Text>
          </>
        ) : null}
        <SubmitButton
          label={`${Formatters.currency(state.value.total)} — অর্ডার নিশ্চিত করুন`}
          busy={submitting}
          onPress={() => void submit()}
          style={styles.confirm}
        />
      </ScrollView>
    );
  }

  return (
    <View style={styles.screen}>
      <AppBar title="চেকআউট" back />
      <View style={styles.body}>{body}</View>
    </View>
  );
}

function SummaryCard({ summary }: { summary: CheckoutSummary }): React.JSX.Element {
  return (
    <Card mode="outlined" style={styles.card}>
      <View style={styles.cardContent}>
        <Text variant="titleMedium" style={styles.bold}>
          অর্ডার সারসংক্ষেপ
        </Text>
        <InfoRow label="ডিভাইস" value={summary.product.nameBn} />
        <InfoRow label="ডিভাইস মূল্য" value={Formatters.currency(summary.productPrice)} />
        <InfoRow label="প্ল্যান" value={summary.plan.nameBn} />
        <InfoRow label="প্ল্যান মূল্য" value={Formatters.currency(summary.planPrice)} />
        <Divider style={styles.divider} />
        <View style={styles.totalRow}>
          <Text variant="titleMedium" style={styles.bold}>
            সর্বমোট
          </Text>
          <Text variant="titleLarge" style={styles.total}>
            {Formatters.currency(summary.total)}
          </Text>
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.screenBackground },
  body: { flex: 1 },
  form: { padding: 16, gap: 12, paddingBottom: 32 },
  card: { ...theme.components.card },
  cardContent: { padding: 16, gap: 4 },
  bold: { fontWeight: '700' },
  divider: { marginVertical: 8 },
  totalRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  total: { fontWeight: '800', color: theme.colors.primary },
  address: { minHeight: 56 },
  note: { color: theme.colors.onSurfaceVariant },
  confirm: { marginTop: 8 },
  outOfStock: {
    padding: 16,
    borderRadius: 12,
    backgroundColor: '#FEF2F2',
    borderWidth: 1,
    borderColor: '#FECACA',
  },
  outOfStockText: { color: '#991B1B', fontWeight: '700', textAlign: 'center' },
});
