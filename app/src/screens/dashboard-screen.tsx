import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { Platform, StyleSheet, View, useWindowDimensions, type ViewStyle } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useDashboard } from '../core/app-context';
import { Formatters } from '../core/formatters';
import { Icon } from '../core/icons';
import { RefreshableFlatList, RefreshableScrollView } from '../core/platform';
import { AppTheme, colors, withOpacity } from '../core/theme';
import type { DashboardData } from '../models/dashboard-data';
import type { DeviceSubscription } from '../models/device-subscription';
import type { Order } from '../models/order';
import { orderStatusChip } from '../models/order-status';
import { dashboardStatusColor, statusLabel } from '../models/subscription-status';
import type { RootNavigation } from '../navigation';
import { BOTTOM_NAV_SPACE } from '../widgets/app-bottom-nav';
import { AppBar, AppBarAction } from '../widgets/app-bar';
import { ErrorView, InfoRow, LoadingView, SectionTitle, StatusChip } from '../widgets/app-widgets';

const theme = AppTheme.light;
const primary = theme.colors.primary;
const GREY = '#94A3B8';
const RECENT_ORDERS = 5;

/** The home tab: the customer, the trackers with their status and the recent orders. */
export function DashboardScreen({ onOpenShop }: { onOpenShop: () => void }): React.JSX.Element {
  const dashboard = useDashboard();
  const { data, loading, error } = dashboard;
  const { height } = useWindowDimensions();
  const load = () => dashboard.load();

  // The first load runs once the screen has been drawn; choosing the tab again does not reload,
  // nor does a first drawing that finds the dashboard there (asked for before the app was drawn).
  useEffect(() => {
    if (!dashboard.data) void dashboard.load();
  }, [dashboard]);

  let body: React.JSX.Element;
  if (!data && loading) {
    body = <LoadingView message="লোড হচ্ছে..." />;
  } else if (data) {
    body = <DashboardContent data={data} onOpenShop={onOpenShop} onRefresh={load} />;
  } else {
    body = (
      <RefreshableScrollView refreshing={false} onRefresh={load}>
        <View style={{ height: height * 0.6 }}>
          <ErrorView message={error ?? 'ড্যাশবোর্ড লোড করা যায়নি।'} onRetry={() => void load()} />
        </View>
      </RefreshableScrollView>
    );
  }

  return (
    <View style={styles.screen}>
      <AppBar title="Tarnwick">
        <AppBarAction icon="refresh" tooltip="রিফ্রেশ" disabled={loading} onPress={() => void load()} />
      </AppBar>
      {body}
    </View>
  );
}

function DashboardContent({
  data,
  onOpenShop,
  onRefresh,
}: {
  data: DashboardData;
  onOpenShop: () => void;
  onRefresh: () => Promise<void>;
}): React.JSX.Element {
  const navigation = useNavigation<RootNavigation>();
  // Room under the last card for the home shell's floating bar.
  const bottomSpace = BOTTOM_NAV_SPACE + useSafeAreaInsets().bottom + 16;
  const count = data.subscriptions.length;
  return (
    <RefreshableFlatList
      refreshing={false}
      onRefresh={onRefresh}
      data={data.subscriptions}
      keyExtractor={(item, index) => `${item.id}-${index}`}
      renderItem={({ item }) => (
        <SubscriptionCard
          subscription={item}
          onPress={() => navigation.push('SubscriptionDetail', { subscriptionId: item.id })}
        />
      )}
      ItemSeparatorComponent={Gap}
      ListHeaderComponent={
        <View style={styles.header}>
          <WelcomeCard name={data.user.name} phone={data.user.phone} />
          <SectionTitle
            title="আমার ডিভাইস"
            trailing={
              count > 0 ? (
                <Text variant="bodySmall">{`${Formatters.toBanglaDigits(count)}টি`}</Text>
              ) : undefined
            }
          />
        </View>
      }
      ListEmptyComponent={<EmptyDevices onOpenShop={onOpenShop} />}
      ListFooterComponent={<RecentOrders orders={data.orders} />}
      contentContainerStyle={[styles.list, { paddingBottom: bottomSpace }]}
    />
  );
}

function Gap(): React.JSX.Element {
  return <View style={styles.gap} />;
}

// A diagonal gradient from the primary colour to the same at 75 %: CSS on the web, the
// experimental background image on Android and iOS.
const gradient = `linear-gradient(135deg, ${primary}, ${withOpacity(primary, 0.75)})`;
const welcomeBackground: ViewStyle =
  Platform.OS === 'web'
    ? ({ backgroundImage: gradient } as unknown as ViewStyle)
    : { experimental_backgroundImage: gradient };

function WelcomeCard({ name, phone }: { name: string; phone: string }): React.JSX.Element {
  return (
    <View style={[styles.welcome, welcomeBackground]}>
      <View style={styles.welcomeAvatar}>
        <Icon name="person" size={30} color={colors.white} />
      </View>
      <View style={styles.welcomeText}>
        <Text variant="bodyMedium" style={styles.welcomeDim}>
          স্বাগতম,
        </Text>
        <Text variant="titleLarge" style={styles.welcomeName}>
          {name}
        </Text>
        <Text variant="bodyMedium" style={styles.welcomeDim}>
          {Formatters.toBanglaDigits(phone)}
        </Text>
      </View>
    </View>
  );
}

function SubscriptionCard({
  subscription,
  onPress,
}: {
  subscription: DeviceSubscription;
  onPress: () => void;
}): React.JSX.Element {
  const { imeiNumber } = subscription;
  return (
    <Card mode="outlined" style={styles.card} onPress={onPress} accessibilityLabel={subscription.deviceName}>
      <View style={styles.cardContent}>
        <View style={styles.cardTop}>
          <Icon name="gps_fixed" color={primary} />
          {/* Two lines, so that a long name stays readable on a small phone or with large text. */}
          <Text variant="titleMedium" style={styles.deviceName} numberOfLines={2}>
            {subscription.deviceName}
          </Text>
          <StatusChip
            label={statusLabel(subscription.status)}
            color={dashboardStatusColor(subscription.status, primary)}
          />
        </View>
        <InfoRow label="আইএমইআই" value={imeiNumber !== null ? Formatters.toBanglaDigits(imeiNumber) : '—'} />
        <InfoRow label="মেয়াদ শেষ" value={Formatters.date(subscription.endDate)} />
        <InfoRow label="সময় বাকি" value={Formatters.remainingDays(subscription.daysRemaining)} />
      </View>
    </Card>
  );
}

function EmptyDevices({ onOpenShop }: { onOpenShop: () => void }): React.JSX.Element {
  return (
    <Card mode="outlined" style={styles.card}>
      <View style={styles.empty}>
        <Icon name="gps_off" size={48} color={GREY} />
        <Text variant="bodyMedium" style={styles.centred}>
          আপনার কোনো ট্র্যাকার যোগ করা হয়নি।
        </Text>
        <Button mode="contained-tonal" onPress={onOpenShop}>
          ট্র্যাকার কিনুন
        </Button>
      </View>
    </Card>
  );
}

function orderTitle(order: Order): string {
  return order.product?.nameBn ?? order.subscriptionPlan?.nameBn ?? 'অর্ডার';
}

function RecentOrders({ orders }: { orders: readonly Order[] }): React.JSX.Element {
  return (
    <View style={styles.orders}>
      <SectionTitle title="সাম্প্রতিক অর্ডার" />
      {orders.length === 0 ? (
        <Text variant="bodyMedium">এখনো কোনো অর্ডার করা হয়নি।</Text>
      ) : (
        orders
          .slice(0, RECENT_ORDERS)
          .map((order, index) => (
            <OrderTile
              key={`${order.orderNumber}-${index}`}
              title={orderTitle(order)}
              subtitle={`${order.orderNumber} • ${Formatters.date(order.createdAt)}`}
              amount={order.totalAmount}
              status={orderStatusChip(order.orderStatus, primary)}
            />
          ))
      )}
    </View>
  );
}

function OrderTile({
  title,
  subtitle,
  amount,
  status,
}: {
  title: string;
  subtitle: string;
  amount: number;
  status: { label: string; color: string } | null;
}): React.JSX.Element {
  return (
    <Card mode="outlined" style={styles.card}>
      <View style={styles.orderRow}>
        <View style={styles.orderText}>
          <Text variant="bodyLarge" style={styles.orderTitle} numberOfLines={1}>
            {title}
          </Text>
          <Text variant="bodySmall" style={styles.orderSubtitle} numberOfLines={1}>
            {subtitle}
          </Text>
        </View>
        <View style={styles.orderEnd}>
          <Text variant="titleMedium" style={styles.bold}>
            {Formatters.currency(amount)}
          </Text>
          {status ? <StatusChip label={status.label} color={status.color} /> : null}
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.screenBackground },
  list: { padding: 16 },
  header: { gap: 20, marginBottom: 12 },
  gap: { height: 12 },
  welcome: { borderRadius: 20, padding: 20, flexDirection: 'row', alignItems: 'center', gap: 16 },
  welcomeAvatar: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(colors.white, 0.24),
  },
  welcomeText: { flex: 1, gap: 2 },
  welcomeDim: { color: withOpacity(colors.white, 0.85) },
  welcomeName: { color: colors.white, fontWeight: '700' },
  card: { ...theme.components.card },
  orderEnd: { alignItems: 'flex-end', gap: 4 },
  cardContent: { padding: 14, gap: 6 },
  cardTop: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 4 },
  deviceName: { flex: 1, fontWeight: '700' },
  empty: { alignItems: 'center', padding: 20, gap: 12 },
  centred: { textAlign: 'center' },
  orders: { gap: 10, marginTop: 24 },
  orderRow: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 12 },
  orderText: { flex: 1 },
  orderTitle: { fontWeight: '600' },
  orderSubtitle: { color: theme.colors.onSurfaceVariant },
  bold: { fontWeight: '700' },
});
