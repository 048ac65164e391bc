import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text, TouchableRipple } from 'react-native-paper';
import { useAppServices } from '../core/app-context';
import { Formatters } from '../core/formatters';
import { Icon } from '../core/icons';
import { RefreshableScrollView } from '../core/platform';
import { AppTheme } from '../core/theme';
import {
  alarmCount,
  chartColumns,
  litres,
  reportRounded,
  reportWholeNumber,
  trackerDay,
  type DeviceReports,
} from '../models/device-reports';
import { clockOf, daySummaryText, durationText, placeText, type DayTrips, type Trip } from '../models/guard';
import type { JsonObject } from '../models/json-utils';
import type { ScreenProps } from '../navigation';
import { failureText } from '../state/failure-text';
import { AppBar, AppBarAction } from '../widgets/app-bar';
import { EmptyView, ErrorView, InfoRow, LoadingView, SectionTitle } from '../widgets/app-widgets';
import { useFuture } from './use-future';

const theme = AppTheme.light;
const MILEAGE_COLOR = '#2563EB';
const FUEL_COLOR = '#DC2626';
const PLOT_HEIGHT = 160;
// Day labels stand upright under their columns, so that a month of them fits across a phone.
const LABEL_HEIGHT = 34;
const LABEL_WIDTH = 34;
const LABEL_GAP = 4;

/** One tracker's daily mileage and fuel, as a chart and as cards, and its recent stops. */
export function ReportsScreen({ route, navigation }: ScreenProps<'Reports'>): React.JSX.Element {
  const { subscriptionId } = route.params;
  const { subscriptions } = useAppServices();
  const { state, reload: reloadReports } = useFuture(
    useCallback(() => subscriptions.reports(subscriptionId), [subscriptions, subscriptionId]),
  );
  // Today's trips and totals come apart from the reports: a service without them shows the rest.
  const trips = useFuture(
    useCallback(() => subscriptions.trips(subscriptionId), [subscriptions, subscriptionId]),
  );
  const reload = async () => {
    await Promise.all([reloadReports(), trips.reload()]);
  };
  const openTrip = (trip: Trip) => {
    if (!trip.startTime || !trip.endTime) return;
    navigation.push('DeviceMap', {
      subscriptionId,
      vehicle: null,
      trip: { startTime: trip.startTime, endTime: trip.endTime },
    });
  };

  let body: React.JSX.Element;
  if (state.status === 'pending') {
    body = <LoadingView />;
  } else if (state.status === 'failed') {
    body = <ErrorView message={failureText(state.error)} onRetry={() => void reload()} />;
  } else if (state.value.isEmpty && !(trips.state.status === 'done' && trips.state.value.trips.length > 0)) {
    body = <EmptyView icon="bar_chart" message="গত ৩০ দিনের কোনো রিপোর্ট পাওয়া যায়নি।" />;
  } else {
    body = (
      <RefreshableScrollView
        refreshing={false}
        onRefresh={() => {
          void reload();
        }}
        contentContainerStyle={styles.content}
      >
        <ReportsContent
          reports={state.value}
          trips={trips.state.status === 'done' ? trips.state.value : null}
          onOpenTrip={openTrip}
        />
      </RefreshableScrollView>
    );
  }

  return (
    <View style={styles.screen}>
      <AppBar title="রিপোর্ট" back>
        <AppBarAction icon="refresh" tooltip="রিফ্রেশ" onPress={() => void reload()} />
      </AppBar>
      {body}
    </View>
  );
}

function ReportsContent({
  reports,
  trips,
  onOpenTrip,
}: {
  reports: DeviceReports;
  trips: DayTrips | null;
  onOpenTrip: (trip: Trip) => void;
}): React.JSX.Element {
  return (
    <>
      {reports.mileage.length > 0 ? (
        <>
          <SectionTitle title="দৈনিক মাইলেজ ও তেল খরচ" />
          <MileageChart rows={reports.mileage} mileageColor={MILEAGE_COLOR} fuelColor={FUEL_COLOR} />
        </>
      ) : null}
      {trips ? <TodayTrips day={trips} onOpen={onOpenTrip} /> : null}
      {reports.mileage.length > 0 ? (
        <>
          <SectionTitle title="মাইলেজ পরিসংখ্যান" />
          {reports.mileage.map((row, index) => (
            <DayCard key={index} row={row} />
          ))}
        </>
      ) : null}
      <SectionTitle title="স্টপ সময়" />
      {reports.stops.length === 0 ? (
        <Card mode="outlined" style={styles.card}>
          <Text style={[styles.cardBody, styles.muted]}>সর্বশেষ ৩ দিনে কোনো স্টপ রেকর্ড পাওয়া যায়নি।</Text>
        </Card>
      ) : (
        reports.stops.map((row, index) => <StopCard key={index} row={row} />)
      )}
    </>
  );
}

/** Today's totals, then its trips oldest first; a trip opens its playback on the map. */
function TodayTrips({ day, onOpen }: { day: DayTrips; onOpen: (trip: Trip) => void }): React.JSX.Element {
  return (
    <>
      <SectionTitle title="আজকের ট্রিপ" />
      <Card mode="outlined" style={styles.card}>
        <Text variant="bodyMedium" style={styles.summary} testID="day-summary">
          {daySummaryText(day.summary)}
        </Text>
      </Card>
      {day.trips.length === 0 ? (
        <Card mode="outlined" style={styles.card}>
          <Text style={[styles.cardBody, styles.muted]}>আজ কোনো ট্রিপ হয়নি।</Text>
        </Card>
      ) : (
        day.trips.map((trip, index) => <TripCard key={index} trip={trip} onPress={() => onOpen(trip)} />)
      )}
    </>
  );
}

function TripCard({ trip, onPress }: { trip: Trip; onPress: () => void }): React.JSX.Element {
  const span = `${clockOf(trip.startTime)} – ${clockOf(trip.endTime)}`;
  const figures = [
    `${Formatters.toBanglaDigits(Math.round(trip.distanceKm * 10) / 10)} কিমি`,
    durationText(trip.durationS),
    `সর্বোচ্চ ${Formatters.toBanglaDigits(trip.maxSpeed)} কিমি/ঘণ্টা`,
  ].join(' · ');
  return (
    <Card mode="outlined" style={styles.card}>
      <TouchableRipple
        onPress={onPress}
        accessibilityRole="button"
        accessibilityHint="ম্যাপে চালিয়ে দেখুন"
        borderless
        style={styles.tripRipple}
      >
        <View style={styles.stopRow}>
          <Icon name="route" size={24} color={theme.colors.primary} />
          <View style={styles.stopTexts}>
            <Text variant="bodyLarge">{span}</Text>
            <Text variant="bodyMedium" style={styles.muted}>
              {figures}
            </Text>
            <Text variant="bodySmall" style={styles.muted} numberOfLines={2}>
              {`${placeText(trip.start)} → ${placeText(trip.end)}`}
            </Text>
          </View>
          <Icon name="chevron_right" size={24} color={theme.colors.onSurfaceVariant} />
        </View>
      </TouchableRipple>
    </Card>
  );
}

function DayCard({ row }: { row: JsonObject }): React.JSX.Element {
  return (
    <Card mode="outlined" style={styles.card}>
      <View style={styles.cardBody}>
        <InfoRow label="তারিখ" value={trackerDay(row)} />
        <InfoRow label="মাইলেজ" value={`${Formatters.toBanglaDigits(reportRounded(row.mileage))} কিমি`} />
        <InfoRow label="তেল খরচ" value={`${litres(row.oil)} লিটার`} />
        <InfoRow label="মোট অ্যালার্ম" value={Formatters.toBanglaDigits(alarmCount(row))} />
      </View>
    </Card>
  );
}

function StopCard({ row }: { row: JsonObject }): React.JSX.Element {
  const title = `${Formatters.timestamp(row.startTime)} → ${Formatters.timestamp(row.endTime)}`;
  const stay = `সময়কাল: ${Formatters.toBanglaDigits(reportWholeNumber(row.stayTime))} সেকেন্ড`;
  const place = typeof row.place === 'string' && row.place !== '' ? row.place : null;
  return (
    <Card mode="outlined" style={styles.card}>
      <View style={styles.stopRow}>
        <Icon name="pause_circle_outline" size={24} color={theme.colors.primary} />
        <View style={styles.stopTexts}>
          <Text variant="bodyLarge">{title}</Text>
          <Text variant="bodyMedium" style={styles.muted}>
            {stay}
          </Text>
          {place ? (
            <Text variant="bodySmall" style={styles.muted} numberOfLines={1}>
              {place}
            </Text>
          ) : null}
        </View>
      </View>
    </Card>
  );
}

/** Daily mileage and fuel as paired bars, oldest day first, each series on its own scale. */
function MileageChart({
  rows,
  mileageColor,
  fuelColor,
}: {
  rows: readonly JsonObject[];
  mileageColor: string;
  fuelColor: string;
}): React.JSX.Element {
  const columns = chartColumns(rows);
  const barArea = PLOT_HEIGHT - LABEL_GAP - LABEL_HEIGHT;
  return (
    <Card mode="outlined" style={styles.card}>
      <View style={styles.cardBody}>
        <View style={styles.legend}>
          <LegendEntry color={mileageColor} label="মাইলেজ (কিমি)" />
          <LegendEntry color={fuelColor} label="তেল (লিটার)" />
        </View>
        <View style={styles.plot} testID="mileage-chart">
          {columns.map((column, index) => (
            <View key={index} style={styles.column}>
              <View style={[styles.bars, { height: barArea }]}>
                <View style={styles.half}>
                  <View
                    testID="mileage-bar"
                    style={[styles.bar, { height: barArea * column.mileage, backgroundColor: mileageColor }]}
                  />
                </View>
                <View style={styles.half}>
                  <View
                    testID="fuel-bar"
                    style={[styles.bar, { height: barArea * column.fuel, backgroundColor: fuelColor }]}
                  />
                </View>
              </View>
              <View style={styles.labelBox}>
                <View style={styles.upright}>
                  <Text numberOfLines={1} style={styles.dayLabel}>
                    {column.label}
                  </Text>
                </View>
              </View>
            </View>
          ))}
        </View>
      </View>
    </Card>
  );
}

function LegendEntry({ color, label }: { color: string; label: string }): React.JSX.Element {
  return (
    <View style={styles.legendEntry}>
      <View style={[styles.legendSquare, { backgroundColor: color }]} />
      <Text variant="bodySmall">{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  content: { padding: 16, gap: 12, paddingBottom: 32 },
  card: theme.components.card,
  cardBody: { padding: 16, gap: 4 },
  muted: { color: theme.colors.onSurfaceVariant },
  stopRow: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 16 },
  stopTexts: { flex: 1, gap: 2 },
  summary: { padding: 16, fontWeight: '700', color: theme.colors.onSurface },
  tripRipple: { borderRadius: 12 },
  legend: { flexDirection: 'row', gap: 16, marginBottom: 8 },
  legendEntry: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  legendSquare: { width: 12, height: 12, borderRadius: 3 },
  plot: { flexDirection: 'row', height: PLOT_HEIGHT, gap: 2 },
  column: { flex: 1, minWidth: 0 },
  bars: { flexDirection: 'row', alignItems: 'flex-end', gap: 1 },
  half: { flex: 1, height: '100%', justifyContent: 'flex-end' },
  bar: { width: '100%', borderTopLeftRadius: 2, borderTopRightRadius: 2 },
  labelBox: {
    marginTop: LABEL_GAP,
    height: LABEL_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'visible',
  },
  upright: { width: LABEL_WIDTH, transform: [{ rotate: '-90deg' }] },
  dayLabel: { fontSize: 10, lineHeight: 12, color: '#64748B', textAlign: 'center' },
});
