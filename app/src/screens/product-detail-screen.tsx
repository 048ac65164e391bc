/*
 * Loads a product and the plan list as one unit and renders one of three bodies: loading, error
 * with retry, or the details. The selected plan is worked out on each render from the customer's
 * tap and the loaded list, then feeds both the highlighted option and the total. The scrolling
 * details hold no state of their own and report taps upward. The bar with the total and the buy
 * button exists just when there is a plan to buy, and it passes the product and plan ids on to the
 * checkout.
 */
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppServices } from '../core/app-context';
import { Formatters } from '../core/formatters';
import { Icon } from '../core/icons';
import { AppTheme, colors } from '../core/theme';
import type { Product } from '../models/product';
import type { SubscriptionPlan } from '../models/subscription-plan';
import type { ScreenProps } from '../navigation';
import { failureText } from '../state/failure-text';
import { loadBoth } from '../state/load-both';
import { AppBar } from '../widgets/app-bar';
import { ErrorView, LoadingView, RemoteImage, SectionTitle } from '../widgets/app-widgets';
import { SubmitButton } from '../widgets/form-widgets';
import { PlanChoice } from '../widgets/plan-choice';
import { useFuture } from './use-future';

const theme = AppTheme.light;
// The struck price's grey (0xFF94A3B8) darkened as far as text on the screen background needs.
const GREY = '#677180';

/** The plan chosen until the customer taps one: the first featured plan, else the first plan. */
function defaultPlan(plans: readonly SubscriptionPlan[]): SubscriptionPlan | null {
  // With plans A (plain), B (featured) and C (featured) this gives B; with A alone it gives A; an
  // empty list gives null, which later hides the buy bar. List order therefore matters.
  return plans.find((plan) => plan.isFeatured) ?? plans[0] ?? null;
}

/** One tracker product with its plans to choose from, the total, and the way to the checkout. */
export function ProductDetailScreen({ route, navigation }: ScreenProps<'ProductDetail'>): React.JSX.Element {
  const { slug } = route.params;
  const { catalog } = useAppServices();
  // useCallback keeps the loader the same function between renders until the catalog or the slug
  // changes, so an ordinary re-render, such as one after a plan tap, does not hand the hook a new
  // loader.
  const future = useFuture(
    useCallback(async () => {
      // Both calls are made before the await, so the two requests overlap instead of running one
      // after the other. The result keeps the argument order: product first, plans second.
      const [product, plans] = await loadBoth(catalog.product(slug), catalog.plans());
      return { product, plans };
    }, [catalog, slug]),
  );
  // The customer's own choice; until there is one, the default plan of the loaded list.
  const [chosen, setChosen] = useState<SubscriptionPlan | null>(null);
  const insets = useSafeAreaInsets();

  const { state } = future;
  let body: React.JSX.Element;
  // Stays null while loading, after a failure and when there are no plans, so no total or buy
  // button is drawn in those cases.
  let bottomBar: React.JSX.Element | null = null;
  if (state.status === 'pending') {
    body = <LoadingView message="লোড হচ্ছে..." />;
  } else if (state.status === 'failed') {
    body = <ErrorView message={failureText(state.error)} onRetry={() => void future.reload()} />;
  } else {
    const { product, plans } = state.value;
    // Deriving the default here avoids an effect that would copy it into state once the plans
    // arrive, and a tap simply takes precedence from then on.
    const selected = chosen ?? defaultPlan(plans);
    body = <ProductDetails product={product} plans={plans} selected={selected} onSelect={setChosen} />;
    // The checkout route needs a plan id, and this check guarantees one. The total adds the
    // effective prices of device and plan, so a device at 2,500 with a plan at 300 shows 2,800.
    if (selected) {
      // The inline paddingBottom overrides the bottom part of the style's padding of 16. With a
      // bottom inset of 34 it becomes 50, which keeps the button above the system's gesture area.
      bottomBar = (
        <View style={[styles.bottomBar, { paddingBottom: 16 + insets.bottom }]}>
          <View style={styles.totalRow}>
            <Text variant="titleMedium">সর্বমোট</Text>
            <Text variant="titleLarge" style={styles.total}>
              {Formatters.currency(product.effectivePrice + selected.effectivePrice)}
            </Text>
          </View>
          <SubmitButton
            label="এখনই কিনুন"
            onPress={() => navigation.push('Checkout', { productId: product.id, planId: selected.id })}
          />
        </View>
      );
    }
  }

  // The bar sits beside the scrolling body rather than inside it, so the total stays visible while
  // the customer scrolls through the plans.
  return (
    <View style={styles.screen}>
      <AppBar title="ডিভাইসের বিস্তারিত" back />
      <View style={styles.body}>{body}</View>
      {bottomBar}
    </View>
  );
}

/**
 * The parent owns the selection: a tap goes up through onSelect and returns as the selected prop
 * on the next render.
 */
function ProductDetails({
  product,
  plans,
  selected,
  onSelect,
}: {
  product: Product;
  plans: readonly SubscriptionPlan[];
  selected: SubscriptionPlan | null;
  onSelect: (plan: SubscriptionPlan) => void;
}): React.JSX.Element {
  // Null means there is no former price to strike through. The test below is against null, so a
  // price of 0 would still be drawn.
  const struck = product.struckPrice;
  // Features are plain texts without ids, hence the index as key. Plans are compared by id rather
  // than by object identity, so an equal plan from another load still shows as selected.
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <RemoteImage url={product.image} height={200} />
      <Text variant="titleLarge" style={styles.name}>
        {product.nameBn}
      </Text>
      <View style={styles.priceRow}>
        <Text variant="headlineSmall" style={styles.price}>
          {Formatters.currency(product.effectivePrice)}
        </Text>
        {struck !== null ? (
          <Text variant="bodyLarge" style={styles.struck}>
            {Formatters.currency(struck)}
          </Text>
        ) : null}
      </View>
      {product.descriptionBn !== null ? <Text variant="bodyMedium">{product.descriptionBn}</Text> : null}
      {product.features.length > 0 ? (
        <View style={styles.section}>
          <SectionTitle title="বৈশিষ্ট্যসমূহ" />
          {product.features.map((feature, index) => (
            <View key={index} style={styles.feature}>
              <Icon name="check_circle" size={18} color={theme.colors.primary} />
              <Text variant="bodyMedium" style={styles.featureText}>
                {feature}
              </Text>
            </View>
          ))}
        </View>
      ) : null}
      <View style={styles.section}>
        <SectionTitle title="সাবস্ক্রিপশন প্ল্যান বাছাই করুন" />
        <View style={styles.options}>
          {plans.map((plan) => (
            <PlanChoice
              key={plan.id}
              plan={plan}
              showDuration
              selected={selected !== null && selected.id === plan.id}
              onPress={() => onSelect(plan)}
            />
          ))}
        </View>
      </View>
    </ScrollView>
  );
}

/**
 * The body's flex of 1 takes the height the bottom bar leaves over, or the full height below the
 * app bar when there is no bar.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.screenBackground },
  body: { flex: 1 },
  content: { padding: 16, gap: 12 },
  name: { fontWeight: '700' },
  priceRow: { flexDirection: 'row', alignItems: 'baseline', gap: 10, flexWrap: 'wrap' },
  price: { fontWeight: '800', color: theme.colors.primary },
  struck: { color: GREY, textDecorationLine: 'line-through' },
  section: { gap: 10, marginTop: 8 },
  feature: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  featureText: { flex: 1 },
  options: { gap: 10 },
  semibold: { fontWeight: '600' },
  bold: { fontWeight: '700' },
  bottomBar: {
    backgroundColor: colors.white,
    borderTopColor: colors.cardBorder,
    borderTopWidth: 1,
    padding: 16,
    gap: 12,
  },
  totalRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  total: { fontWeight: '800' },
});
