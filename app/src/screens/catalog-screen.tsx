/*
 * Draws the shop tab from the catalog supplied by the app context and keeps no copy of the
 * products or plans. CatalogScreen picks one of three bodies: a loading view, an error view or a
 * list whose header holds the plan strip. The app bar button, the error view's retry and the pull
 * gesture share one forced reload. Pressing a product card pushes its detail screen, while plan
 * cards have no press handler.
 */
import { useNavigation } from '@react-navigation/native';
import { FlatList, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useCatalog } from '../core/app-context';
import { Formatters } from '../core/formatters';
import { RefreshableFlatList } from '../core/platform';
import { AppTheme, colors, withOpacity } from '../core/theme';
import type { Product } from '../models/product';
import type { SubscriptionPlan } from '../models/subscription-plan';
import type { RootNavigation } from '../navigation';
import { BOTTOM_NAV_SPACE } from '../widgets/app-bottom-nav';
import { AppBar, AppBarAction } from '../widgets/app-bar';
import {
  EmptyView,
  ErrorView,
  LoadingView,
  RemoteImage,
  SectionTitle,
  StatusChip,
} from '../widgets/app-widgets';

/**
 * Read once when the module loads, because StyleSheet.create at the bottom runs then too and needs
 * the colours.
 */
const theme = AppTheme.light;
// The struck price's grey (0xFF94A3B8) darkened as far as text on the featured plan's tint needs.
const STRUCK_GREY = '#606977';
// The primary colour darkened as far as the popular label needs on the featured plan's tint.
const FEATURED_CHIP = '#0B667E';

/** The shop tab: the subscription plans as a strip and the tracker products as a list. */
export function CatalogScreen(): React.JSX.Element {
  const catalog = useCatalog();
  const { products, plans, loading, error } = catalog;
  // Hands back the promise from load, so the list's onRefresh receives it; the two buttons discard
  // it with void.
  const reload = () => catalog.load({ force: true });
  // Room under the last card for the home shell's floating bar.
  const bottomSpace = BOTTOM_NAV_SPACE + useSafeAreaInsets().bottom + 16;

  let body: React.JSX.Element;
  // A full-screen view replaces the list only while there are no products; with products present,
  // a reload or a failure leaves the list on screen. Loading is tested before error, so a retry
  // shows the loading view even if the old error is still set.
  if (loading && products.length === 0) {
    body = <LoadingView message="লোড হচ্ছে..." />;
  } else if (error !== null && products.length === 0) {
    body = <ErrorView message={error} onRetry={() => void reload()} />;
  } else {
    // The plans sit in the list's header, so both parts scroll as one. The computed paddingBottom
    // overrides the bottom side of the list style's padding of 16; with a bottom inset of 34 it is
    // BOTTOM_NAV_SPACE + 50.
    body = (
      <RefreshableFlatList
        data={products}
        keyExtractor={(product) => String(product.id)}
        renderItem={({ item }) => <ProductCard product={item} />}
        ItemSeparatorComponent={ProductGap}
        ListHeaderComponent={<CatalogHeader plans={plans} />}
        ListEmptyComponent={<EmptyView message="এই মুহূর্তে কোনো ডিভাইস নেই।" icon="inbox_outlined" />}
        contentContainerStyle={[styles.list, { paddingBottom: bottomSpace }]}
        refreshing={false}
        onRefresh={reload}
      />
    );
  }

  return (
    <View style={styles.screen}>
      <AppBar title="শপ">
        <AppBarAction icon="refresh" tooltip="রিফ্রেশ" disabled={loading} onPress={() => void reload()} />
      </AppBar>
      {body}
    </View>
  );
}

/**
 * Defined at module level so its identity is the same on each render; an inline function would be
 * a new component type each time and React would remount the gaps.
 */
function ProductGap(): React.JSX.Element {
  return <View style={styles.productGap} />;
}

/**
 * Without plans the strip and its title both go, leaving just the tracker title.
 */
function CatalogHeader({ plans }: { plans: readonly SubscriptionPlan[] }): React.JSX.Element {
  // The closing gap is needed because the list puts separators between items, not before the first
  // one.
  return (
    <View>
      {plans.length > 0 ? (
        <>
          <SectionTitle title="সাবস্ক্রিপশন প্যাকেজ" />
          <FlatList
            horizontal
            data={plans}
            keyExtractor={(plan) => String(plan.id)}
            renderItem={({ item }) => <PlanCard plan={item} />}
            ItemSeparatorComponent={PlanGap}
            showsHorizontalScrollIndicator={false}
            // Reached by the keyboard too, to scroll through the plans.
            tabIndex={0}
            style={styles.strip}
            contentContainerStyle={styles.stripContent}
          />
        </>
      ) : null}
      <SectionTitle title="জিপিএস ট্র্যাকার" />
      <View style={styles.productGap} />
    </View>
  );
}

function PlanGap(): React.JSX.Element {
  return <View style={styles.planGap} />;
}

function PlanCard({ plan }: { plan: SubscriptionPlan }): React.JSX.Element {
  // Kept in a constant so the null check below narrows it for the formatter. Null hides the line;
  // a price of 0 would still be drawn.
  const struck = plan.struckPrice;
  // The strip stretches its cards to one height and marginTop 'auto' pushes the prices to the
  // bottom, so they line up whether or not a card has a chip or a two-line name.
  return (
    <View style={[styles.plan, plan.isFeatured ? styles.planFeatured : styles.planPlain]}>
      {plan.isFeatured ? <StatusChip label="জনপ্রিয়" color={FEATURED_CHIP} /> : null}
      <Text variant="titleMedium" style={styles.planName} numberOfLines={2}>
        {plan.nameBn}
      </Text>
      <View style={styles.planPrices}>
        <Text variant="headlineSmall" style={styles.planPrice}>
          {Formatters.currency(plan.effectivePrice)}
        </Text>
        {struck !== null ? (
          <Text variant="bodySmall" style={styles.struck}>
            {Formatters.currency(struck)}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

function ProductCard({ product }: { product: Product }): React.JSX.Element {
  const navigation = useNavigation<RootNavigation>();
  const struck = product.struckPrice;
  // The detail route gets the slug, not the product itself. The label gives screen readers the
  // product name for the whole card.
  return (
    <Card
      mode="outlined"
      style={styles.card}
      onPress={() => navigation.push('ProductDetail', { slug: product.slug })}
      accessibilityLabel={product.nameBn}
    >
      <View style={styles.productRow}>
        <RemoteImage url={product.image} height={96} width={96} />
        <View style={styles.productText}>
          <Text variant="titleMedium" style={styles.bold} numberOfLines={2}>
            {product.nameBn}
          </Text>
          <View style={styles.priceRow}>
            <Text variant="titleMedium" style={styles.productPrice}>
              {Formatters.currency(product.effectivePrice)}
            </Text>
            {struck !== null ? (
              <Text variant="bodySmall" style={[styles.struck, styles.struckInline]}>
                {Formatters.currency(struck)}
              </Text>
            ) : null}
          </View>
          <Text variant="bodySmall">{`স্টকে: ${Formatters.toBanglaDigits(product.stock)}`}</Text>
        </View>
      </View>
    </Card>
  );
}

/**
 * The 16 in list, the -16 in strip and the 16 in stripContent belong together: change one and the
 * plans no longer line up with the products. Both cards share struck; struckInline adds space
 * where that price stands beside the current one instead of below it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.screenBackground },
  list: { padding: 16 },
  // The strip runs to the screen's edges, its cards starting in line with the list.
  strip: { height: 200, marginTop: 12, marginBottom: 24, marginHorizontal: -16 },
  stripContent: { alignItems: 'stretch', paddingHorizontal: 16 },
  planGap: { width: 12 },
  productGap: { height: 14 },
  plan: { width: 190, borderRadius: 16, padding: 14, gap: 8 },
  planFeatured: {
    backgroundColor: withOpacity(theme.colors.primary, 0.08),
    borderColor: theme.colors.primary,
    borderWidth: 1.6,
  },
  planPlain: { backgroundColor: colors.white, borderColor: colors.cardBorder, borderWidth: 1 },
  planName: { fontWeight: '700' },
  planPrices: { marginTop: 'auto' },
  planPrice: { fontWeight: '800', color: theme.colors.primary },
  struck: { color: STRUCK_GREY, textDecorationLine: 'line-through' },
  struckInline: { marginLeft: 8 },
  card: { ...theme.components.card },
  productRow: { flexDirection: 'row', padding: 12, gap: 14 },
  productText: { flex: 1, gap: 6 },
  bold: { fontWeight: '700' },
  priceRow: { flexDirection: 'row', alignItems: 'baseline', flexWrap: 'wrap' },
  productPrice: { fontWeight: '700', color: theme.colors.primary },
});
