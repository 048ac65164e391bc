import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, IconButton, Text, TouchableRipple } from 'react-native-paper';
import { ApiException } from '../core/api-exception';
import { useAppServices } from '../core/app-context';
import { Formatters, fixed, roundHalfAway } from '../core/formatters';
import { useMounted, useNow, useWatch } from '../core/hooks';
import { Icon, type IconName } from '../core/icons';
import { RefreshableScrollView, openUrl } from '../core/platform';
import { AppTheme, withOpacity } from '../core/theme';
import { mapSearchUrl, type DeviceLocation, type DeviceSubscription } from '../models/device-subscription';
import { applyLiveUpdate, type LiveUpdate } from '../models/live-update';
import { headerStatusColor, statusLabel } from '../models/subscription-status';
import {
  ENGINE_CUT_COLOR,
  VEHICLE_STATE_COLORS,
  VEHICLE_STATE_LABELS,
  engineChipText,
  vehicleView,
  type VehicleView,
} from '../models/vehicle-status';
import { AppTextField } from '../widgets/form-widgets';
import { pushForResult, type ScreenProps } from '../navigation';
import type { EngineCommand } from '../services/subscription-service';
import { failureText } from '../state/failure-text';
import { AppBar, AppBarAction } from '../widgets/app-bar';
import { useBusyAction } from '../widgets/busy-action';
import {
  ErrorView,
  InfoRow,
  LoadingView,
  SectionTitle,
  StatusChip,
  confirmDialog,
  showSnack,
} from '../widgets/app-widgets';
import { mapModule } from '../map-loader';
import { unreadAlarms } from '../state/unread-alarms';
import { CountBadge } from '../widgets/app-bottom-nav';
import { useAlertService } from './use-alarm-alerts';
import { useFuture } from './use-future';

const theme = AppTheme.light;
/** Last known readings: grey, still dark enough to read. */
const STALE_GREY = '#475569';
/** The waiting-renewal chip's amber, darkened to read on its tint. */
const STATUS_AMBER_TEXT = '#92400E';

/** The card's map area while the map's code is on its way. */
function MapPlaceholder(): React.JSX.Element {
  return <View style={styles.mapPlaceholder} />;
}

const LocationMap = mapModule.component('LocationMap', MapPlaceholder);
const LiveFollowSwitch = mapModule.component('LiveFollowSwitch', () => null);
const ShareLocation = mapModule.component('ShareLocation', () => null);
const GuardCard = mapModule.component('GuardCard', () => null);

/** One tracker: its details, live location, engine control, reports and renewal. */
export function SubscriptionDetailScreen({
  route,
  navigation,
}: ScreenProps<'SubscriptionDetail'>): React.JSX.Element {
  const { subscriptionId } = route.params;
  const { subscriptions } = useAppServices();
  const mounted = useMounted();
  const [current, setCurrent] = useState<DeviceSubscription | null>(null);
  const locating = useBusyAction();
  const sending = useBusyAction();
  // Which engine command is on its way, for the spinner on its button.
  const [command, setCommand] = useState<EngineCommand | null>(null);

  const load = useCallback(async () => {
    const subscription = await subscriptions.show(subscriptionId);
    if (mounted()) setCurrent(subscription);
    return subscription;
  }, [subscriptions, subscriptionId, mounted]);
  const future = useFuture(load);
  const { reload, complete } = future;
  const now = useNow();
  // The alarm row's unread count, fresh whenever the screen is shown again (after the alarm history).
  const alerts = useAlertService();
  const unread = useWatch(unreadAlarms).of(subscriptionId);
  useFocusEffect(
    useCallback(() => {
      void unreadAlarms.load(alerts);
    }, [alerts]),
  );

  const refreshLocation = () =>
    locating.run(async (shown) => {
      try {
        const subscription = await subscriptions.track(subscriptionId);
        if (!shown()) return;
        setCurrent(subscription);
        complete(subscription);
        showSnack('লোকেশন আপডেট করা হয়েছে।');
      } catch (error: unknown) {
        if (shown() && error instanceof ApiException) showSnack(error.message, { error: true });
      }
    });

  // Live follow's refresh: quiet (no message every ten seconds), and skipped while the customer's
  // own refresh is on its way.
  const followLocation = async () => {
    if (locating.isRunning()) return;
    const subscription = await subscriptions.track(subscriptionId);
    if (!mounted()) return;
    setCurrent(subscription);
    complete(subscription);
  };

  // A position or state the service pushed while following: the vehicle moves without a request.
  const followUpdate = (update: LiveUpdate) => {
    if (!mounted()) return;
    setCurrent((shown) => {
      const base = shown ?? (future.state.status === 'done' ? future.state.value : null);
      return base ? applyLiveUpdate(base, update) : shown;
    });
  };

  const sendCutoff = async (commandType: EngineCommand, action: string) => {
    if (sending.isRunning()) return;
    const answer = await confirmDialog({
      title: `${action} করবেন?`,
      message: `আপনি কি নিশ্চিতভাবে ${action} করতে চান?`,
      confirmLabel: 'হ্যাঁ',
      cancelLabel: 'বাতিল',
    });
    if (answer !== true || !mounted()) return;
    setCommand(commandType);
    sending.run(async (shown) => {
      try {
        const message = await subscriptions.cutoff(subscriptionId, commandType);
        if (!shown()) return;
        showSnack(message);
      } catch (error: unknown) {
        if (shown() && error instanceof ApiException) showSnack(error.message, { error: true });
        return;
      }
      // The engine chip follows the command at once (pending until the tracker confirms it); a
      // failed read here leaves the record on show as it was.
      try {
        const fresh = await subscriptions.show(subscriptionId);
        if (!shown()) return;
        setCurrent(fresh);
        complete(fresh);
      } catch {
        // The next reload shows it.
      }
    });
  };

  const openInMaps = async (lat: number, lon: number) => {
    const opened = await openUrl(mapSearchUrl(lat, lon), { external: true });
    if (!opened && mounted()) showSnack('ম্যাপ খোলা যায়নি।', { error: true });
  };

  // A second tap while the renewal screen opens would stack a second one above it.
  const renewalOpen = useRef(false);
  const renew = async (subscription: DeviceSubscription) => {
    if (renewalOpen.current) return;
    renewalOpen.current = true;
    const renewed = await pushForResult<boolean, 'Renew'>(navigation, 'Renew', { subscription });
    renewalOpen.current = false;
    if (renewed === true && mounted()) void reload();
  };

  const { state } = future;
  let body: React.JSX.Element;
  if (state.status === 'pending') {
    body = <LoadingView />;
  } else if (state.status === 'failed') {
    body = <ErrorView message={failureText(state.error)} onRetry={() => void reload()} />;
  } else {
    const shown = current ?? state.value;
    const id = shown.id;
    const view = vehicleView(shown, now);
    body = (
      <RefreshableScrollView
        refreshing={false}
        onRefresh={() => {
          void reload();
        }}
        contentContainerStyle={styles.content}
      >
        <DeviceHeader subscription={shown} view={view} onRenamed={setCurrent} />
        <LocationCard
          view={view}
          location={shown.location}
          locating={locating.busy}
          onRefresh={refreshLocation}
          subscriptionId={id}
          onFollow={followLocation}
          onFollowUpdate={followUpdate}
          onOpenMap={(lat, lon) => void openInMaps(lat, lon)}
          onOpenFullMap={() =>
            navigation.push('DeviceMap', {
              subscriptionId: id,
              vehicle: shown.location.hasFix
                ? {
                    lat: shown.location.lat ?? 0,
                    lon: shown.location.lon ?? 0,
                    syncedAt: shown.location.syncedAt,
                  }
                : null,
            })
          }
        />
        <ShareLocation subscriptionId={id} deviceName={shown.deviceName} />
        <SectionTitle title="পাহারা" />
        <GuardCard
          subscriptionId={id}
          position={
            shown.location.hasFix && shown.location.lat !== null && shown.location.lon !== null
              ? { lat: shown.location.lat, lon: shown.location.lon }
              : null
          }
        />
        <SectionTitle title="ইঞ্জিন নিয়ন্ত্রণ" />
        <View style={styles.engineRow}>
          <Button
            mode="outlined"
            icon="lock_outline"
            style={styles.half}
            disabled={sending.busy}
            loading={sending.busy && command === '1'}
            onPress={() => void sendCutoff('1', 'ইঞ্জিন বন্ধ')}
          >
            লক
          </Button>
          <Button
            mode="outlined"
            icon="lock_open_outlined"
            style={styles.half}
            disabled={sending.busy}
            loading={sending.busy && command === '0'}
            onPress={() => void sendCutoff('0', 'ইঞ্জিন চালু')}
          >
            আনলক
          </Button>
        </View>
        <SectionTitle title="রিপোর্ট ও তথ্য" />
        <MenuTile
          icon="notifications_active_outlined"
          title="অ্যালার্ম হিস্ট্রি"
          badge={unread}
          onPress={() => navigation.push('Alarms', { subscriptionId: id })}
        />
        <MenuTile
          icon="battery_charging_full_outlined"
          title="ব্যাটারি তথ্য"
          onPress={() => navigation.push('Battery', { subscriptionId: id })}
        />
        <MenuTile
          icon="bar_chart_outlined"
          title="মাইলেজ ও স্টপ রিপোর্ট"
          onPress={() => navigation.push('Reports', { subscriptionId: id })}
        />
        <Button
          mode="contained"
          icon="autorenew"
          style={styles.renew}
          contentStyle={styles.renewContent}
          onPress={() => void renew(shown)}
        >
          সাবস্ক্রিপশন রিনিউ করুন
        </Button>
      </RefreshableScrollView>
    );
  }

  return (
    <View style={styles.screen}>
      <AppBar title="ডিভাইস নিয়ন্ত্রণ" back>
        {/* The pull's equal for mouse and keyboard; "রিফ্রেশ" is the location card's button. */}
        <AppBarAction icon="refresh" tooltip="আবার লোড করুন" onPress={() => void reload()} />
      </AppBar>
      {body}
    </View>
  );
}

function DeviceHeader({
  subscription,
  view,
  onRenamed,
}: {
  subscription: DeviceSubscription;
  view: VehicleView;
  onRenamed: (subscription: DeviceSubscription) => void;
}): React.JSX.Element {
  const { status, live } = subscription;
  const [editing, setEditing] = useState(false);
  const engine = engineChipText(live.engineState);
  return (
    <Card mode="outlined" style={styles.card}>
      <View style={styles.cardBody}>
        <View style={styles.headerRow}>
          <Icon name="gps_fixed" size={24} color={theme.colors.primary} />
          <Text variant="titleMedium" style={styles.deviceName}>
            {subscription.deviceName}
          </Text>
          <StatusChip label={statusLabel(status)} color={headerStatusColor(status, theme.colors.primary)} />
        </View>
        <View style={styles.chips}>
          {view.state !== null ? (
            <StatusChip label={VEHICLE_STATE_LABELS[view.state]} color={VEHICLE_STATE_COLORS[view.state]} />
          ) : null}
          {engine !== null ? <StatusChip label={engine} color={ENGINE_CUT_COLOR} /> : null}
          {live.renewalPending ? (
            <StatusChip label="নবায়নের অনুরোধ অপেক্ষমাণ" color={STATUS_AMBER_TEXT} />
          ) : null}
        </View>
        {subscription.plateNumber ? <InfoRow label="নম্বর প্লেট" value={subscription.plateNumber} /> : null}
        {editing ? (
          <VehicleNameForm
            subscription={subscription}
            onDone={(renamed) => {
              setEditing(false);
              if (renamed) onRenamed(renamed);
            }}
          />
        ) : (
          <Button mode="text" compact style={styles.renameButton} onPress={() => setEditing(true)}>
            নাম ও নম্বর প্লেট বদলান
          </Button>
        )}
        <InfoRow
          label="আইএমইআই"
          value={subscription.imeiNumber === null ? '—' : Formatters.toBanglaDigits(subscription.imeiNumber)}
        />
        {subscription.simNumber !== null ? (
          <InfoRow label="সিম নম্বর" value={Formatters.toBanglaDigits(subscription.simNumber)} />
        ) : null}
        <InfoRow label="মেয়াদ শেষ" value={Formatters.date(subscription.endDate)} />
        <InfoRow label="সময় বাকি" value={Formatters.remainingDays(subscription.daysRemaining)} />
      </View>
    </Card>
  );
}

/** The owner's name and number plate of the vehicle, edited in place. */
function VehicleNameForm({
  subscription,
  onDone,
}: {
  subscription: DeviceSubscription;
  /** Called with the stored record after a save, or with null when the owner cancels. */
  onDone: (renamed: DeviceSubscription | null) => void;
}): React.JSX.Element {
  const { subscriptions } = useAppServices();
  const [name, setName] = useState(subscription.deviceName);
  const [plate, setPlate] = useState(subscription.plateNumber ?? '');
  const [errors, setErrors] = useState<{ name: string | null; plate: string | null }>({
    name: null,
    plate: null,
  });
  const saving = useBusyAction();
  const save = () => {
    if (name.trim() === '') {
      setErrors({ name: 'গাড়ির নাম লিখুন।', plate: null });
      return;
    }
    saving.run(async (shown) => {
      try {
        const renamed = await subscriptions.rename(subscription.id, name, plate);
        if (!shown()) return;
        showSnack('গাড়ির তথ্য সংরক্ষণ করা হয়েছে।');
        onDone(renamed);
      } catch (error: unknown) {
        if (!shown()) return;
        if (error instanceof ApiException) {
          const found = { name: error.firstError('device_name'), plate: error.firstError('plate_number') };
          setErrors(found);
          if (found.name === null && found.plate === null) showSnack(error.message, { error: true });
        } else {
          showSnack('সংরক্ষণ করা যায়নি। আবার চেষ্টা করুন।', { error: true });
        }
      }
    });
  };
  return (
    <View style={styles.renameForm}>
      <AppTextField
        label="গাড়ির নাম"
        value={name}
        onChangeText={setName}
        error={errors.name}
        maxLength={60}
      />
      <AppTextField
        label="নম্বর প্লেট"
        hint="যেমন ঢাকা মেট্রো-গ ১২-৩৪৫৬"
        value={plate}
        onChangeText={setPlate}
        error={errors.plate}
        maxLength={30}
        autoCorrect={false}
      />
      <View style={styles.engineRow}>
        <Button mode="outlined" style={styles.half} disabled={saving.busy} onPress={() => onDone(null)}>
          বাতিল
        </Button>
        <Button
          mode="contained"
          style={styles.half}
          loading={saving.busy}
          disabled={saving.busy}
          onPress={save}
        >
          সংরক্ষণ করুন
        </Button>
      </View>
    </View>
  );
}

function LocationCard({
  view,
  location,
  locating,
  subscriptionId,
  onRefresh,
  onFollow,
  onFollowUpdate,
  onOpenMap,
  onOpenFullMap,
}: {
  view: VehicleView;
  location: DeviceLocation;
  locating: boolean;
  subscriptionId: number;
  onRefresh: () => void;
  onFollow: () => Promise<void>;
  onFollowUpdate: (update: LiveUpdate) => void;
  onOpenMap: (lat: number, lon: number) => void;
  onOpenFullMap: () => void;
}): React.JSX.Element {
  const { lat, lon, acc, batteryLevel, speed } = location;
  return (
    <Card mode="outlined" style={styles.card}>
      <View style={styles.cardBody}>
        <View style={styles.headerRow}>
          <Text variant="titleMedium" style={styles.heading}>
            লাইভ অবস্থান
          </Text>
          <IconButton
            icon={
              locating
                ? ({ size }) => (
                    <ActivityIndicator
                      size={size - 4}
                      color={theme.colors.primary}
                      accessibilityLabel="লোকেশন আনা হচ্ছে"
                    />
                  )
                : 'my_location'
            }
            iconColor={theme.colors.primary}
            accessibilityLabel="রিফ্রেশ"
            accessibilityState={{ busy: locating, disabled: locating }}
            disabled={locating}
            onPress={onRefresh}
          />
        </View>
        <LiveFollowSwitch subscriptionId={subscriptionId} onTick={onFollow} onUpdate={onFollowUpdate} />
        {location.hasFix && lat !== null && lon !== null ? (
          <>
            <LocationMap lat={lat} lon={lon} syncedAt={location.syncedAt} onOpen={onOpenFullMap} />
            <View style={styles.mapPanel}>
              <Icon name="location_on" size={32} color={theme.colors.primary} />
              <Text variant="titleSmall" style={styles.coordinates}>
                {`${Formatters.toBanglaDigits(fixed(lat, 5))}, ${Formatters.toBanglaDigits(fixed(lon, 5))}`}
              </Text>
            </View>
            {view.updated !== null ? (
              <Text variant="bodyMedium" style={view.current ? styles.updated : styles.stale}>
                {view.current ? view.updated : `শেষ জানা তথ্য · ${view.updated}`}
              </Text>
            ) : null}
            {/* Readings older than ten minutes are the last known ones: shown greyed, not as now. */}
            <View style={styles.chips}>
              {acc === true ? (
                <TelemetryChip icon="electrical_services" text="ইঞ্জিন চালু" stale={!view.current} />
              ) : (
                <TelemetryChip icon="power_off" text="ইঞ্জিন বন্ধ" stale={!view.current} />
              )}
              {batteryLevel !== null ? (
                <TelemetryChip
                  icon="battery_std"
                  text={`${Formatters.toBanglaDigits(roundHalfAway(batteryLevel))}%`}
                  stale={!view.current}
                />
              ) : null}
              {speed !== null ? (
                <TelemetryChip
                  icon="speed"
                  text={`${Formatters.toBanglaDigits(speed)} কিমি/ঘণ্টা`}
                  stale={!view.current}
                />
              ) : null}
            </View>
            <Button mode="outlined" icon="map_outlined" onPress={() => onOpenMap(lat, lon)}>
              গুগল ম্যাপে দেখুন
            </Button>
          </>
        ) : (
          <Text style={styles.muted}>লোকেশন তথ্য পাওয়া যায়নি। রিফ্রেশ করুন।</Text>
        )}
      </View>
    </Card>
  );
}

function TelemetryChip({
  icon,
  text,
  stale = false,
}: {
  icon: IconName;
  text: string;
  /** A last known value rather than the vehicle's now. */
  stale?: boolean;
}): React.JSX.Element {
  return (
    <View
      style={[styles.telemetry, stale ? styles.telemetryStale : null]}
      accessibilityLabel={stale ? `শেষ জানা: ${text}` : undefined}
      testID={stale ? 'stale-reading' : undefined}
    >
      <Icon name={icon} size={16} color={stale ? STALE_GREY : theme.colors.onSurfaceVariant} />
      <Text variant="labelMedium" style={stale ? styles.staleText : null}>
        {text}
      </Text>
    </View>
  );
}

function MenuTile({
  icon,
  title,
  badge = 0,
  onPress,
}: {
  icon: IconName;
  title: string;
  /** Unread alarms, shown before the chevron when there are any. */
  badge?: number;
  onPress: () => void;
}): React.JSX.Element {
  return (
    <Card mode="outlined" style={styles.card}>
      <TouchableRipple onPress={onPress} borderless style={styles.tileRipple} accessibilityRole="button">
        <View style={styles.tileRow}>
          <Icon name={icon} size={24} color={theme.colors.primary} />
          <Text variant="bodyLarge" style={styles.tileTitle}>
            {title}
          </Text>
          {badge > 0 ? <CountBadge count={badge} inline /> : null}
          <Icon name="chevron_right" size={24} color={theme.colors.outline} />
        </View>
      </TouchableRipple>
    </Card>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  content: { padding: 16, gap: 12, paddingBottom: 32 },
  card: theme.components.card,
  cardBody: { padding: 16, gap: 8 },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  deviceName: { flex: 1, fontWeight: '700' },
  heading: { flex: 1, fontWeight: '700' },
  mapPanel: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 20,
    borderRadius: 12,
    backgroundColor: withOpacity(theme.colors.primary, 0.08),
    gap: 6,
  },
  coordinates: { fontWeight: '600' },
  mapPlaceholder: { height: 180, borderRadius: 12, backgroundColor: '#E5E7EB' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  telemetry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: '#F1F5F9',
  },
  muted: { color: theme.colors.onSurfaceVariant },
  updated: { color: theme.colors.onSurfaceVariant },
  stale: { color: STALE_GREY, fontWeight: '600' },
  telemetryStale: {
    backgroundColor: '#F8FAFC',
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: '#CBD5E1',
  },
  staleText: { color: STALE_GREY },
  renameForm: { gap: 10, marginTop: 4 },
  renameButton: { alignSelf: 'flex-start' },
  engineRow: { flexDirection: 'row', gap: 12 },
  half: { flex: 1, borderRadius: 12 },
  tileRipple: { borderRadius: 16 },
  tileRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  tileTitle: { flex: 1 },
  renew: { marginTop: 8, ...theme.components.filledButton },
  renewContent: { height: 48 },
});
