import { useCallback, useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Button, Text, TouchableRipple } from 'react-native-paper';
import { ApiException } from '../core/api-exception';
import { useAppServices } from '../core/app-context';
import { Formatters } from '../core/formatters';
import { useMounted } from '../core/hooks';
import { AppTheme, withOpacity } from '../core/theme';
import { DeviceRoute, clockTime, recentDays } from '../models/device-route';
import { fitView, isStalePosition, bearing, type LatLon } from '../models/map-geometry';
import type { ScreenProps } from '../navigation';
import { AppBar } from '../widgets/app-bar';
import { showSnack } from '../widgets/app-widgets';
import { TileMap, type StopMarker, type ZoneShape } from '../widgets/tile-map';
import { ZoneEditor } from '../widgets/zone-editor';
import { TripPlayback } from '../widgets/trip-playback';
import { dhakaMs, type Geofence, type TimedPoint } from '../models/guard';

const theme = AppTheme.light;
const DAYS = 30;
const MONTHS = ['জানু', 'ফেব', 'মার্চ', 'এপ্রিল', 'মে', 'জুন', 'জুলাই', 'আগস্ট', 'সেপ্ট', 'অক্টো', 'নভে', 'ডিসে'];
/** Where a map without any position opens: the middle of Dhaka. */
const DHAKA: LatLon = { lat: 23.8103, lon: 90.4125 };

/** The day picker's label of a day: today, yesterday, else day and month. */
export function dayLabel(day: string, index: number): string {
  if (index === 0) return 'আজ';
  if (index === 1) return 'গতকাল';
  const month = MONTHS[Number(day.slice(5, 7)) - 1] ?? '';
  return `${Formatters.toBanglaDigits(Number(day.slice(8, 10)))} ${month}`;
}

/** "১০:২০–১০:৫০" of a stop, or the one time that is known. */
function stopLabel(start: string | null, end: string | null): string {
  const times = [clockTime(start), clockTime(end)].filter((t): t is string => t !== null);
  return Formatters.toBanglaDigits(times.join('–'));
}

/**
 * The full-screen map of one tracker: the route of the chosen day (the line and its stops with
 * their times) and the vehicle's last known position, with a picker of the last 30 days. A day
 * whose route cannot be had shows the map without it.
 */
export function MapScreen({ route }: ScreenProps<'DeviceMap'>): React.JSX.Element {
  const { subscriptionId, trip, place = null } = route.params;
  const [vehicle, setVehicle] = useState(route.params.vehicle);
  const { subscriptions } = useAppServices();
  const mounted = useMounted();
  const days = useMemo(() => recentDays(Date.now(), DAYS), []);
  const [day, setDay] = useState(trip ? trip.startTime.slice(0, 10) : (days[0] ?? ''));
  const [zones, setZones] = useState<Geofence[]>([]);
  const [draft, setDraft] = useState<{ centre: LatLon; radius: number } | null>(null);
  const [adding, setAdding] = useState(false);
  const [playhead, setPlayhead] = useState<{ position: LatLon; course: number | null } | null>(null);
  useEffect(() => {
    subscriptions.geofences(subscriptionId).then(
      (list) => {
        if (mounted()) setZones(list);
      },
      () => undefined,
    );
  }, [subscriptions, subscriptionId, mounted]);
  const [shown, setShown] = useState<DeviceRoute>(() => DeviceRoute.empty(day));
  const [loading, setLoading] = useState(true);
  const { width, height } = useWindowDimensions();

  const load = useCallback(
    async (date: string) => {
      setLoading(true);
      try {
        let result = await subscriptions.route(subscriptionId, date);
        // A trip that ran past midnight goes on in the next day's route.
        const endDay = trip?.endTime.slice(0, 10);
        if (trip && endDay && endDay !== date) {
          const next = await subscriptions.route(subscriptionId, endDay);
          result = new DeviceRoute(
            date,
            [...result.points, ...next.points],
            [...result.stops, ...next.stops],
          );
        }
        if (trip) {
          const from = dhakaMs(trip.startTime) ?? -Infinity;
          const to = dhakaMs(trip.endTime) ?? Infinity;
          const inTrip = (time: string | null) => {
            const at = dhakaMs(time);
            return at !== null && at >= from && at <= to;
          };
          result = new DeviceRoute(
            date,
            result.points.filter((p) => inTrip(p.time)),
            [],
          );
        }
        if (mounted()) setShown(result);
      } catch (error: unknown) {
        if (!mounted()) return;
        setShown(DeviceRoute.empty(date));
        // A service without day routes (404) shows the map alone; other failures say why.
        if (error instanceof ApiException && error.status !== 404) showSnack(error.message, { error: true });
      } finally {
        if (mounted()) setLoading(false);
      }
    },
    [subscriptions, subscriptionId, mounted, trip],
  );
  useEffect(() => {
    void load(day);
  }, [load, day]);
  const timed: TimedPoint[] = useMemo(
    () =>
      shown.points.flatMap((p) => {
        const at = dhakaMs(p.time);
        return at === null ? [] : [{ lat: p.lat, lon: p.lon, at }];
      }),
    [shown],
  );
  const zoneShapes: ZoneShape[] = useMemo(
    () => [
      ...zones.map((z) => ({ centre: { lat: z.lat, lon: z.lon }, radiusM: z.radiusM, label: z.name })),
      ...(draft ? [{ centre: draft.centre, radiusM: draft.radius, label: 'নতুন জোন', draft: true }] : []),
    ],
    [zones, draft],
  );

  // Opened from an address (pasted, reloaded, a notification), the screen has no position of the
  // vehicle yet: it reads the record for it.
  // A trip is played back alone, without the vehicle.
  const given = route.params.vehicle !== null || trip !== undefined;
  useEffect(() => {
    if (given) return;
    subscriptions
      .show(subscriptionId)
      .then((record) => {
        const { lat, lon, syncedAt } = record.location;
        if (mounted() && record.location.hasFix && lat !== null && lon !== null)
          setVehicle({ lat, lon, syncedAt });
      })
      .catch(() => undefined);
  }, [given, subscriptions, subscriptionId, mounted]);

  const isToday = !trip && day === days[0];
  const line = useMemo(() => shown.points.map((p) => ({ lat: p.lat, lon: p.lon })), [shown]);
  const stops: StopMarker[] = useMemo(
    () =>
      shown.stops.map((s) => ({
        position: { lat: s.lat, lon: s.lon },
        label: stopLabel(s.startTime, s.endTime),
      })),
    [shown],
  );
  const vehiclePosition = vehicle ? { lat: vehicle.lat, lon: vehicle.lon } : null;
  const mapHeight = Math.max(240, height - (draft || trip ? 380 : 200));
  const view = useMemo(() => {
    // An alarm's place is the point of the visit: it is centred, close up.
    if (place) return { centre: { lat: place.lat, lon: place.lon }, zoom: 16 };
    const points: LatLon[] = [...line, ...stops.map((s) => s.position)];
    if (isToday && vehiclePosition) points.push(vehiclePosition);
    return (
      fitView(points, width, mapHeight, 40) ?? {
        centre: vehiclePosition ?? DHAKA,
        zoom: vehiclePosition ? 15 : 12,
      }
    );
    // The view is fitted again for each day's route, not for every render.
  }, [line, stops, isToday, width, mapHeight, vehicle === null, place]); // eslint-disable-line react-hooks/exhaustive-deps

  const last = line.at(-1);
  const beforeLast = line.at(-2);
  const course = last && beforeLast ? bearing(beforeLast, last) : null;

  return (
    <View style={styles.screen}>
      <AppBar title={trip ? 'ট্রিপ প্লেব্যাক' : 'ম্যাপ'} back />
      {trip ? null : (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          style={styles.days}
          contentContainerStyle={styles.daysContent}
        >
          {days.map((d, i) => {
            const selected = d === day;
            return (
              <TouchableRipple
                key={d}
                accessibilityRole="button"
                accessibilityState={{ selected }}
                onPress={() => setDay(d)}
                style={[styles.day, selected ? styles.daySelected : null]}
                borderless
              >
                <Text style={[styles.dayText, selected ? styles.dayTextSelected : null]}>
                  {dayLabel(d, i)}
                </Text>
              </TouchableRipple>
            );
          })}
        </ScrollView>
      )}
      <View style={styles.mapArea}>
        <TileMap
          testID="route-map"
          interactive
          centre={view.centre}
          zoom={view.zoom}
          line={line}
          stops={stops}
          place={place ? { position: { lat: place.lat, lon: place.lon }, label: place.label } : null}
          zones={zoneShapes}
          onPick={(place) => {
            setDraft((d) => ({ centre: place, radius: d?.radius ?? 300 }));
            setAdding(false);
          }}
          pickOnPress={adding}
          vehicle={
            playhead
              ? { position: playhead.position, course: playhead.course, stale: false }
              : isToday && vehicle && vehiclePosition
                ? { position: vehiclePosition, course, stale: isStalePosition(vehicle.syncedAt, Date.now()) }
                : null
          }
          style={styles.map}
        />
        {loading ? (
          <View style={styles.loading} pointerEvents="none">
            <ActivityIndicator size={20} color={theme.colors.primary} />
          </View>
        ) : null}
      </View>
      {draft ? (
        <View style={styles.editor}>
          <ZoneEditor
            subscriptionId={subscriptionId}
            centre={draft.centre}
            radius={draft.radius}
            onRadius={(radius) => setDraft((d) => (d ? { ...d, radius } : d))}
            onSaved={(zone) => {
              setZones((list) => [...list, zone]);
              setDraft(null);
            }}
            onCancel={() => setDraft(null)}
          />
        </View>
      ) : trip ? (
        <TripPlayback points={timed} loading={loading} onFrame={setPlayhead} />
      ) : (
        <View style={styles.summary}>
          <Text variant="bodyMedium" style={styles.summaryText}>
            {loading
              ? 'রুট লোড হচ্ছে...'
              : shown.isEmpty
                ? 'এই দিনের কোনো রুট পাওয়া যায়নি।'
                : `${Formatters.toBanglaDigits(shown.points.length)}টি অবস্থান, ${Formatters.toBanglaDigits(shown.stops.length)}টি স্টপ`}
          </Text>
          <Button
            mode={adding ? 'contained' : 'outlined'}
            compact
            icon="location_on_outlined"
            onPress={() => setAdding((a) => !a)}
            accessibilityHint="ম্যাপে একটি জায়গায় চাপ দিন"
          >
            {adding ? 'ম্যাপে জায়গা বাছুন' : 'জোন যোগ করুন'}
          </Button>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  days: { flexGrow: 0 },
  daysContent: { paddingHorizontal: 12, paddingVertical: 8, gap: 8 },
  day: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: theme.colors.outlineVariant,
    backgroundColor: theme.colors.surface,
  },
  daySelected: {
    backgroundColor: withOpacity(theme.colors.primary, 0.12),
    borderColor: theme.colors.primary,
  },
  dayText: { color: theme.colors.onSurfaceVariant },
  dayTextSelected: { color: theme.colors.primary, fontWeight: '700' },
  mapArea: { flex: 1 },
  map: { flex: 1 },
  loading: {
    position: 'absolute',
    top: 12,
    left: 12,
    padding: 8,
    borderRadius: 999,
    backgroundColor: theme.colors.surface,
  },
  summary: {
    paddingHorizontal: 16,
    paddingVertical: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
  },
  summaryText: { color: theme.colors.onSurfaceVariant, flexShrink: 1 },
  editor: { padding: 12 },
});
