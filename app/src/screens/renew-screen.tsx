import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';
import { ApiException } from '../core/api-exception';
import { useAppServices, useAuthLookup, useDashboardLookup } from '../core/app-context';
import { Formatters } from '../core/formatters';
import { useMounted } from '../core/hooks';
import { AppTheme } from '../core/theme';
import {
  DEFAULT_PAYMENT_METHOD,
  needsTransaction,
  transactionIdError,
  type PaymentMethodKey,
} from '../models/payment-method';
import type { SubscriptionPlan } from '../models/subscription-plan';
import { popWithResult, settleResult, type ScreenProps } from '../navigation';
import { AppBar } from '../widgets/app-bar';
import { useBusyAction } from '../widgets/busy-action';
import { SubmitButton } from '../widgets/form-widgets';
import { ErrorView, InfoRow, LoadingView, SectionTitle, showSnack } from '../widgets/app-widgets';
import { PaymentInstructions, PaymentMethodChips, TransactionIdField } from '../widgets/payment-fields';
import { accountFor, type PaymentAccount } from '../models/payment-account';
import { PlanChoice } from '../widgets/plan-choice';

const theme = AppTheme.light;
const NOTE_GREY = '#64748B';

/** A request to renew one tracker's subscription, which takes effect once an operator approves it. */
export function RenewScreen({ route, navigation }: ScreenProps<'Renew'>): React.JSX.Element {
  const { subscription, resultKey } = route.params;
  const { catalog, subscriptions } = useAppServices();
  const dashboard = useDashboardLookup();
  const mounted = useMounted();
  const [plans, setPlans] = useState<readonly SubscriptionPlan[]>([]);
  const [selectedPlan, setSelectedPlan] = useState<SubscriptionPlan | null>(null);
  const [paymentMethod, setPaymentMethod] = useState<PaymentMethodKey>(DEFAULT_PAYMENT_METHOD);
  const [transactionId, setTransactionId] = useState('');
  const [accounts, setAccounts] = useState<readonly PaymentAccount[]>([]);
  const [loading, setLoading] = useState(true);
  const auth = useAuthLookup();
  const [error, setError] = useState<string | null>(null);
  const submitting = useBusyAction();

  // Closing the screen any other way than with a renewal gives the opener no result.
  useEffect(() => () => settleResult(resultKey, undefined), [resultKey]);

  const loadPlans = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const loaded = await catalog.plans();
      if (!mounted()) return;
      setPlans(loaded);
      setSelectedPlan(loaded[0] ?? null);
    } catch (failure: unknown) {
      if (mounted() && failure instanceof ApiException) setError(failure.message);
    } finally {
      if (mounted()) setLoading(false);
    }
  }, [catalog, mounted]);

  useEffect(() => {
    void loadPlans();
  }, [loadPlans]);

  // Where to send the money; without an answer the methods are offered without a number.
  useEffect(() => {
    let shown = true;
    catalog
      .paymentAccounts()
      .then((found) => {
        if (shown) setAccounts(found);
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [catalog]);

  const submit = () => {
    if (submitting.isRunning()) return;
    const plan = selectedPlan;
    if (plan === null) {
      showSnack('একটি প্ল্যান বাছাই করুন', { error: true });
      return;
    }
    const missing = transactionIdError(paymentMethod, transactionId);
    if (missing !== null) {
      showSnack(missing, { error: true });
      return;
    }
    submitting.run(async (shown) => {
      try {
        await subscriptions.renew(subscription.id, plan.id, paymentMethod, transactionId.trim());
        if (!shown()) return;
        void dashboard.load();
        showSnack('রিনিউ অনুরোধ জমা হয়েছে। অনুমোদনের পর মেয়াদ বৃদ্ধি হবে।');
        popWithResult(navigation, resultKey, true);
      } catch (failure: unknown) {
        if (!shown()) return;
        const message =
          failure instanceof ApiException ? failure.message : 'রিনিউ করা যায়নি। আবার চেষ্টা করুন।';
        showSnack(message, { error: true });
      }
    });
  };

  let body: React.JSX.Element;
  if (loading) {
    body = <LoadingView />;
  } else if (error !== null) {
    body = <ErrorView message={error} onRetry={() => void loadPlans()} />;
  } else {
    const label =
      selectedPlan === null ? 'রিনিউ করুন' : `${Formatters.currency(selectedPlan.effectivePrice)} — রিনিউ করুন`;
    body = (
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Card mode="outlined" style={styles.card}>
          <View style={styles.cardBody}>
            <InfoRow label="ডিভাইস" value={subscription.deviceName} />
            <InfoRow label="বর্তমান মেয়াদ" value={Formatters.date(subscription.endDate)} />
          </View>
        </Card>
        <SectionTitle title="নতুন প্ল্যান বাছাই করুন" />
        <View style={styles.plans}>
          {plans.map((plan, index) => (
            <PlanChoice
              key={`${plan.id}-${index}`}
              plan={plan}
              selected={selectedPlan !== null && selectedPlan.id === plan.id}
              onPress={() => setSelectedPlan(plan)}
            />
          ))}
        </View>
        <SectionTitle title="পেমেন্ট মাধ্যম" />
        <PaymentMethodChips value={paymentMethod} onChange={setPaymentMethod} />
        {needsTransaction(paymentMethod) ? (
          <>
            <PaymentInstructions
              method={paymentMethod}
              account={accountFor(accounts, paymentMethod)}
              reference={auth.user?.phone ?? null}
            />
            <TransactionIdField
              method={paymentMethod}
              value={transactionId}
              onChangeText={setTransactionId}
            />
          </>
        ) : null}
        <Text variant="bodySmall" style={styles.note}>
          রিনিউ অনুরোধ অ্যাডমিন অনুমোদনের পর কার্যকর হবে।
        </Text>
        <SubmitButton label={label} busy={submitting.busy} onPress={submit} />
      </ScrollView>
    );
  }

  return (
    <View style={styles.screen}>
      <AppBar title="সাবস্ক্রিপশন রিনিউ" back />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  content: { padding: 16, gap: 14, paddingBottom: 32 },
  card: theme.components.card,
  cardBody: { padding: 16, gap: 4 },
  plans: { gap: 10 },
  note: { textAlign: 'center', color: NOTE_GREY },
});
