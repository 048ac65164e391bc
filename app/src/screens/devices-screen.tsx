import { useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Card, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppServices } from '../core/app-context';
import { Formatters } from '../core/formatters';
import { useNow } from '../core/hooks';
import { Icon } from '../core/icons';
import { RefreshableFlatList, RefreshableScrollView } from '../core/platform';
import { AppTheme, withOpacity } from '../core/theme';
import type { DeviceSubscription } from '../models/device-subscription';
import { fleetVehicles, showsFleetMap } from '../models/fleet';
import { statusLabel } from '../models/subscription-status';
import { mapModule } from '../map-loader';
import { VEHICLE_STATE_COLORS, VEHICLE_STATE_LABELS, vehicleView } from '../models/vehicle-status';
import type { RootNavigation } from '../navigation';
import { failureText } from '../state/failure-text';
import { AppBar, AppBarAction } from '../widgets/app-bar';
import { BOTTOM_NAV_SPACE, CountBadge } from '../widgets/app-bottom-nav';
import { EmptyView, ErrorView, LoadingView, StatusChip } from '../widgets/app-widgets';
import { useFuture } from './use-future';

const theme = AppTheme.light;

/** The map of all vehicles, whose code arrives with the map's own bundle on the web. */
const FleetMap = mapModule.component('FleetMap', FleetMapPlaceholder);

function FleetMapPlaceholder(): React.JSX.Element {
  return <View style={styles.fleetPlaceholder} />;
}

/** The customer's trackers, the second tab of the home shell. */
export function DevicesScreen(): React.JSX.Element {
  const { subscriptions } = useAppServices();
  const navigation = useNavigation<RootNavigation>();
  const { height } = useWindowDimensions();
  const future = useFuture(useCallback(() => subscriptions.list(), [subscriptions]));
  const refresh = future.reload;
  const now = useNow();
  // Room under the last card for the home shell's floating bar.
  const bottomSpace = BOTTOM_NAV_SPACE + useSafeAreaInsets().bottom + 16;

  const open = (subscription: DeviceSubscription) =>
    navigation.push('SubscriptionDetail', { subscriptionId: subscription.id });

  let body: React.JSX.Element;
  const { state } = future;
  if (state.status === 'pending') {
    body = <LoadingView />;
  } else if (state.status === 'failed' || state.value.length === 0) {
    // The error and empty states scroll too, so that they can be pulled to refresh.
    body = (
      <RefreshableScrollView refreshing={false} onRefresh={refresh}>
        <View style={{ height: height * 0.6 }}>
          {state.status === 'failed' ? (
            <ErrorView message={failureText(state.error)} onRetry={() => void refresh()} />
          ) : (
            <EmptyView icon="gps_off" message="আপনার কোনো ডিভাইস নেই। শপ থেকে ট্র্যাকার কিনুন।" />
          )}
        </View>
      </RefreshableScrollView>
    );
  } else {
    body = (
      <RefreshableFlatList
        refreshing={false}
        onRefresh={refresh}
        data={state.value}
        keyExtractor={(item, index) => `${item.id}-${index}`}
        renderItem={({ item }) => <DeviceCard subscription={item} now={now} onPress={() => open(item)} />}
        ListHeaderComponent={
          showsFleetMap(state.value) ? (
            <FleetMap
              vehicles={fleetVehicles(state.value, now)}
              onOpen={(id) => navigation.push('SubscriptionDetail', { subscriptionId: id })}
            />
          ) : null
        }
        ItemSeparatorComponent={Gap}
        contentContainerStyle={[styles.list, { paddingBottom: bottomSpace }]}
      />
    );
  }

  return (
    <View style={styles.screen}>
      <AppBar title="আমার ডিভাইস">
        <AppBarAction icon="refresh" tooltip="রিফ্রেশ" onPress={() => void refresh()} />
      </AppBar>
      {body}
    </View>
  );
}

function Gap(): React.JSX.Element {
  return <View style={styles.gap} />;
}

function DeviceCard({
  subscription,
  now,
  onPress,
}: {
  subscription: DeviceSubscription;
  now: number;
  onPress: () => void;
}): React.JSX.Element {
  const subtitle = `${statusLabel(subscription.status)} • ${Formatters.remainingDays(subscription.daysRemaining)}`;
  const view = vehicleView(subscription, now);
  const unread = subscription.live.unreadAlarms;
  return (
    <Card mode="outlined" style={styles.card}>
      <TouchableRipple onPress={onPress} borderless style={styles.ripple} accessibilityRole="button">
        <View style={styles.row}>
          <View style={styles.badge}>
            <Icon name="gps_fixed" size={22} color={theme.colors.primary} />
          </View>
          <View style={styles.texts}>
            <Text variant="titleMedium" style={styles.title} numberOfLines={2}>
              {subscription.deviceName}
            </Text>
            {subscription.plateNumber ? (
              <Text variant="bodyMedium" style={styles.plate} numberOfLines={1}>
                {subscription.plateNumber}
              </Text>
            ) : null}
            {view.state !== null ? (
              <View style={styles.stateRow}>
                <StatusChip
                  label={VEHICLE_STATE_LABELS[view.state]}
                  color={VEHICLE_STATE_COLORS[view.state]}
                />
                {view.updated !== null ? (
                  <Text variant="bodySmall" style={styles.subtitle}>
                    {view.updated}
                  </Text>
                ) : null}
              </View>
            ) : null}
            <Text variant="bodyMedium" style={styles.subtitle}>
              {subtitle}
            </Text>
          </View>
          {unread > 0 ? (
            <View accessibilityLabel={`${Formatters.toBanglaDigits(unread)}টি না-পড়া অ্যালার্ম`}>
              <CountBadge count={unread} inline />
            </View>
          ) : null}
          <Icon name="chevron_right" size={24} color={theme.colors.outline} />
        </View>
      </TouchableRipple>
    </Card>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  list: { padding: 16 },
  gap: { height: 10 },
  card: theme.components.card,
  ripple: { borderRadius: 16 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 14 },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(theme.colors.primary, 0.12),
  },
  texts: { flex: 1 },
  title: { fontWeight: '600' },
  subtitle: { color: theme.colors.onSurfaceVariant, marginTop: 2 },
  plate: { color: theme.colors.onSurface, marginTop: 2 },
  fleetPlaceholder: { height: 220, borderRadius: 16, marginBottom: 12, backgroundColor: '#E5E7EB' },
  stateRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8, marginTop: 6 },
});
