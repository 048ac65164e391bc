import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, IconButton, Text, TouchableRipple } from 'react-native-paper';
import { useAppServices } from '../core/app-context';
import { Formatters } from '../core/formatters';
import { useWatch } from '../core/hooks';
import { Icon } from '../core/icons';
import { RefreshableFlatList } from '../core/platform';
import { AppTheme, withOpacity } from '../core/theme';
import type { DeviceAlarm } from '../models/device-alarm';
import type { ScreenProps } from '../navigation';
import { AppBar, AppBarAction } from '../widgets/app-bar';
import { EmptyView, ErrorView, LoadingView, showSnack } from '../widgets/app-widgets';
import { ALARM_UNDO_MS, AlarmHistory } from './alarm-history';
import { SwipeToDelete } from './swipe-to-delete';

const theme = AppTheme.light;
const GREY = '#94A3B8';
const LIGHT_GREY = '#E2E8F0';

/** One tracker's alarm history: the unread filter, mark as read, delete by swipe or button with an undo. */
export function AlarmsScreen({ route, navigation }: ScreenProps<'Alarms'>): React.JSX.Element {
  const { subscriptionId } = route.params;
  const { subscriptions } = useAppServices();
  const [history] = useState(
    () => new AlarmHistory(subscriptions, subscriptionId, (message) => showSnack(message, { error: true })),
  );
  useWatch(history);

  useEffect(() => {
    void history.load();
    return () => history.close();
  }, [history]);

  // The card leaves at once; the message offers to bring it back until the alarm is deleted.
  const remove = (alarm: DeviceAlarm) => {
    const undo = history.delete(alarm);
    if (undo) {
      showSnack('অ্যালার্ম মুছে ফেলা হয়েছে।', {
        action: { label: 'ফিরিয়ে আনুন', onPress: undo },
        durationMs: ALARM_UNDO_MS,
      });
    }
  };

  let body: React.JSX.Element;
  if (history.loading) {
    body = <LoadingView />;
  } else if (history.error !== null) {
    body = <ErrorView message={history.error} onRetry={() => void history.load()} />;
  } else if (history.alarmList.length === 0) {
    body = <EmptyView icon="notifications_none" message="কোনো অ্যালার্ম পাওয়া যায়নি।" />;
  } else {
    body = (
      <RefreshableFlatList
        refreshing={false}
        onRefresh={() => history.load()}
        data={history.visible}
        keyExtractor={(alarm) => String(alarm.id)}
        renderItem={({ item }) => (
          <SwipeToDelete onDelete={() => remove(item)} testID={`alarm-${item.id}`}>
            <AlarmCard
              alarm={item}
              marking={history.isMarking(item)}
              onMarkRead={() => void history.markRead(item)}
              onDelete={() => remove(item)}
              onOpenPlace={
                hasPlace(item)
                  ? () =>
                      navigation.push('DeviceMap', {
                        subscriptionId,
                        vehicle: null,
                        place: {
                          lat: item.lat ?? 0,
                          lon: item.lon ?? 0,
                          label: `${item.title}, ${Formatters.timestamp(item.serverTime)}`,
                        },
                      })
                  : null
              }
            />
          </SwipeToDelete>
        )}
        ItemSeparatorComponent={Gap}
        ListEmptyComponent={<EmptyView icon="notifications_none" message="কোনো অ্যালার্ম পাওয়া যায়নি।" />}
        contentContainerStyle={styles.list}
        initialNumToRender={10}
        maxToRenderPerBatch={10}
        windowSize={7}
      />
    );
  }

  return (
    <View style={styles.screen}>
      <AppBar title="অ্যালার্ম" back>
        <AppBarAction icon="refresh" tooltip="রিফ্রেশ" onPress={() => void history.load()} />
        {history.onlyUnread ? (
          <AppBarAction icon="filter_alt" tooltip="সব দেখান" onPress={() => void history.toggleFilter()} />
        ) : (
          <AppBarAction
            icon="filter_alt_outlined"
            tooltip="শুধু অপঠিত"
            onPress={() => void history.toggleFilter()}
          />
        )}
      </AppBar>
      {body}
    </View>
  );
}

function Gap(): React.JSX.Element {
  return <View style={styles.gap} />;
}

/** Whether the alarm was raised at a known place (both coordinates, not the 0, 0 of no fix). */
function hasPlace(alarm: DeviceAlarm): boolean {
  return alarm.lat !== null && alarm.lon !== null && (alarm.lat !== 0 || alarm.lon !== 0);
}

function AlarmCard({
  alarm,
  marking,
  onMarkRead,
  onDelete,
  onOpenPlace,
}: {
  alarm: DeviceAlarm;
  marking: boolean;
  onMarkRead: () => void;
  onDelete: () => void;
  /** Opens the map at the alarm's place; null when it has none. */
  onOpenPlace: (() => void) | null;
}): React.JSX.Element {
  const unread = !alarm.isRead;
  const address = alarm.address !== null && alarm.address !== '' ? alarm.address : null;
  return (
    <Card mode="outlined" style={styles.card}>
      <View style={styles.row}>
        <View
          style={[
            styles.badge,
            { backgroundColor: unread ? withOpacity(theme.colors.primary, 0.14) : LIGHT_GREY },
          ]}
        >
          <Icon name="notifications_active" size={22} color={unread ? theme.colors.primary : GREY} />
        </View>
        <TouchableRipple
          style={styles.texts}
          disabled={onOpenPlace === null}
          onPress={onOpenPlace ?? undefined}
          accessibilityRole={onOpenPlace ? 'button' : undefined}
          accessibilityHint={onOpenPlace ? 'ম্যাপে জায়গাটি দেখুন' : undefined}
          borderless
        >
          <View style={styles.textsInner}>
            <Text variant="titleSmall" style={unread ? styles.unreadTitle : styles.readTitle}>
              {alarm.title}
            </Text>
            {alarm.detail ? (
              <Text variant="bodySmall" numberOfLines={2} style={styles.subtitle}>
                {alarm.detail}
              </Text>
            ) : null}
            {address !== null ? (
              <Text variant="bodySmall" numberOfLines={1} ellipsizeMode="tail" style={styles.subtitle}>
                {address}
              </Text>
            ) : null}
            <Text variant="bodySmall" style={styles.subtitle}>
              {Formatters.timestamp(alarm.serverTime)}
            </Text>
            {onOpenPlace ? (
              <Text variant="bodySmall" style={styles.placeLink}>
                ম্যাপে দেখুন
              </Text>
            ) : null}
          </View>
        </TouchableRipple>
        {unread ? (
          <IconButton
            icon="mark_email_read_outlined"
            iconColor={theme.colors.primary}
            accessibilityLabel="পঠিত হিসেবে চিহ্নিত করুন"
            disabled={marking}
            onPress={onMarkRead}
            style={styles.action}
          />
        ) : null}
        {/* The swipe's equal for keyboard, mouse and screen-reader users. */}
        <IconButton
          icon="delete"
          iconColor={theme.colors.onSurfaceVariant}
          accessibilityLabel="অ্যালার্ম মুছুন"
          onPress={onDelete}
          style={styles.action}
        />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  list: { padding: 16, paddingBottom: 32 },
  gap: { height: 8 },
  card: theme.components.card,
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingLeft: 14,
    paddingRight: 4,
    paddingVertical: 10,
    minHeight: 72,
  },
  badge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, borderRadius: 8 },
  textsInner: { gap: 2 },
  placeLink: { color: theme.colors.primary, fontWeight: '600' },
  action: { margin: 0 },
  unreadTitle: { fontWeight: '700' },
  readTitle: { fontWeight: '500' },
  subtitle: { color: theme.colors.onSurfaceVariant },
});
