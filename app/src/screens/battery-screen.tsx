/*
 * Loads the latest battery reading of one subscription and shows it as a level card above a card
 * of details. The load runs through useFuture, whose state is pending, failed or a value, and this
 * state picks the view. Retry, the refresh button and pull-to-refresh all use the same reload.
 * Both cards get the same BatteryInfo, in which null means that the reading lacks the value.
 */
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';
import { useAppServices } from '../core/app-context';
import { Formatters, fixed, roundHalfAway } from '../core/formatters';
import { Icon } from '../core/icons';
import { RefreshableScrollView } from '../core/platform';
import { AppTheme } from '../core/theme';
import type { BatteryInfo } from '../models/battery-info';
import type { ScreenProps } from '../navigation';
import { failureText } from '../state/failure-text';
import { AppBar, AppBarAction } from '../widgets/app-bar';
import { EmptyView, ErrorView, InfoRow, LoadingView } from '../widgets/app-widgets';
import { useFuture } from './use-future';

const theme = AppTheme.light;

/** The latest battery reading of one tracker. */
export function BatteryScreen({ route }: ScreenProps<'Battery'>): React.JSX.Element {
  const { subscriptionId } = route.params;
  const { subscriptions } = useAppServices();
  // useCallback keeps the loader the same function between renders until the service or the
  // subscription changes, so useFuture is not handed a new loader on each render.
  const future = useFuture(
    useCallback(() => subscriptions.battery(subscriptionId), [subscriptions, subscriptionId]),
  );
  const { state, reload } = future;

  // The checks also narrow the type: error can be read after 'failed', and value after both other
  // states are ruled out. A successful reply may still hold nothing to show, hence the isEmpty
  // check before the cards.
  let body: React.JSX.Element;
  if (state.status === 'pending') {
    body = <LoadingView />;
  } else if (state.status === 'failed') {
    body = <ErrorView message={failureText(state.error)} onRetry={() => void reload()} />;
  } else if (state.value.isEmpty) {
    body = <EmptyView icon="battery_unknown" message="ব্যাটারি তথ্য পাওয়া যায়নি।" />;
  } else {
    body = (
      <RefreshableScrollView
        refreshing={false}
        onRefresh={() => {
          // The braces and void keep the load's promise from being returned to the refresh
          // control.
          void reload();
        }}
        contentContainerStyle={styles.content}
      >
        <LevelCard battery={state.value} />
        <DetailsCard battery={state.value} />
      </RefreshableScrollView>
    );
  }

  return (
    <View style={styles.screen}>
      <AppBar title="ব্যাটারি তথ্য" back>
        <AppBarAction icon="refresh" tooltip="রিফ্রেশ" onPress={() => void reload()} />
      </AppBar>
      {body}
    </View>
  );
}

/**
 * Shows the level twice, as text and as a bar. A missing level gives a dash and an empty bar. A
 * level of 49.5 gives 50% as text and a fill of 49.5%; 120 gives 120% as text but a full bar.
 * Number.isFinite is false for null as well as NaN, so both end as 0 and the width remains a valid
 * percentage.
 */
function LevelCard({ battery }: { battery: BatteryInfo }): React.JSX.Element {
  const { electric } = battery;
  const level = electric === null ? '—' : `${Formatters.toBanglaDigits(roundHalfAway(electric))}%`;
  // The bar cannot show more than full or less than empty; the text tells the reading as it is.
  const percent = Math.min(100, Math.max(0, Number.isFinite(electric) ? (electric ?? 0) : 0));
  return (
    <Card mode="outlined" style={styles.card}>
      <View style={styles.level}>
        <Icon name="battery_charging_full" size={64} color={theme.colors.primary} />
        <Text variant="displaySmall" style={styles.levelText}>
          {level}
        </Text>
        {/* Drawn at its level at once: a reading, not a task in progress. */}
        <View
          style={styles.bar}
          accessibilityRole="progressbar"
          accessibilityLabel="ব্যাটারি লেভেল"
          accessibilityValue={{ min: 0, max: 100, now: percent }}
        >
          <View testID="battery-level-fill" style={[styles.barFill, { width: `${percent}%` }]} />
        </View>
        <Text variant="bodyLarge">{battery.chargeStateText}</Text>
      </View>
    </Card>
  );
}

/**
 * Collects a row for each value present and then draws them in this order. The tests are against
 * null and not for truth, so a reading of 0 still gets its row. Labels serve as React keys and
 * must stay different from one another.
 */
function DetailsCard({ battery }: { battery: BatteryInfo }): React.JSX.Element {
  const rows: [string, string][] = [];
  // Rounding comes before the digits are changed, since fixed works on the number: 12 becomes
  // 12.0, then ১২.০.
  if (battery.voltage !== null)
    rows.push(['ভোল্টেজ', `${Formatters.toBanglaDigits(fixed(battery.voltage, 1))} V`]);
  if (battery.temperature !== null) {
    rows.push(['তাপমাত্রা', `${Formatters.toBanglaDigits(fixed(battery.temperature, 1))} °C`]);
  }
  if (battery.capacity !== null)
    rows.push(['ধারণক্ষমতা', `${Formatters.toBanglaDigits(battery.capacity)} mAh`]);
  if (battery.useCount !== null) rows.push(['চার্জ সাইকেল', Formatters.toBanglaDigits(battery.useCount)]);
  if (battery.terminalID !== null) rows.push(['আইএমইআই', Formatters.toBanglaDigits(battery.terminalID)]);
  return (
    <Card mode="outlined" style={styles.card}>
      <View style={styles.details}>
        {rows.map(([label, value]) => (
          <InfoRow key={label} label={label} value={value} />
        ))}
      </View>
    </Card>
  );
}

/**
 * The level column centres its children, so the bar needs alignSelf: 'stretch' to get a width;
 * without it the fill's percentage would have nothing to measure against. overflow: 'hidden' clips
 * the fill to the bar's rounded ends.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  content: { padding: 16, gap: 12, paddingBottom: 32 },
  card: theme.components.card,
  level: { alignItems: 'center', padding: 24, gap: 12 },
  levelText: { fontWeight: '800' },
  bar: {
    alignSelf: 'stretch',
    height: 10,
    borderRadius: 5,
    overflow: 'hidden',
    backgroundColor: theme.colors.surfaceVariant,
  },
  barFill: { height: '100%', borderRadius: 5, backgroundColor: theme.colors.primary },
  details: { padding: 16, gap: 4 },
});
