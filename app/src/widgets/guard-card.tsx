import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Switch, Text } from 'react-native-paper';
import { ApiException } from '../core/api-exception';
import { useAppServices } from '../core/app-context';
import { Formatters } from '../core/formatters';
import { useMounted } from '../core/hooks';
import { AppTheme } from '../core/theme';
import { readClockText, type GuardSettings } from '../models/guard';
import type { LatLon } from '../models/map-geometry';
import { showSnack } from './app-widgets';
import { AppTextField } from './form-widgets';
import { ZoneEditor } from './zone-editor';

const theme = AppTheme.light;
const ascii = (text: string) => text.replace(/[০-৯]/g, (d) => String(d.charCodeAt(0) - 0x09e6));

/**
 * The control screen's guard: the night guard ("রাতের পাহারা", on or off, with its hours), the
 * speed limit, and a zone made around the vehicle's position. Each part is sent on its own.
 */
export function GuardCard({
  subscriptionId,
  position,
}: {
  subscriptionId: number;
  position: LatLon | null;
}): React.JSX.Element {
  const { subscriptions } = useAppServices();
  const mounted = useMounted();
  const [settings, setSettings] = useState<GuardSettings | null>(null);
  const [from, setFrom] = useState('২২:০০');
  const [to, setTo] = useState('০৬:০০');
  const [limit, setLimit] = useState('');
  const [errors, setErrors] = useState<{ from?: string; to?: string; kmh?: string }>({});
  const [busy, setBusy] = useState(false);
  const [zoneRadius, setZoneRadius] = useState<number | null>(null);

  const show = useCallback((s: GuardSettings) => {
    setSettings(s);
    setFrom(Formatters.toBanglaDigits(s.from));
    setTo(Formatters.toBanglaDigits(s.to));
    setLimit(s.speedLimitKmh === null ? '' : Formatters.toBanglaDigits(s.speedLimitKmh));
  }, []);

  useEffect(() => {
    subscriptions.guard(subscriptionId).then(
      (s) => {
        if (mounted()) show(s);
      },
      () => undefined,
    );
  }, [subscriptions, subscriptionId, mounted, show]);

  const send = async (work: () => Promise<GuardSettings>, done: string) => {
    if (busy) return;
    setBusy(true);
    try {
      const s = await work();
      if (!mounted()) return;
      show(s);
      setErrors({});
      showSnack(done);
    } catch (e: unknown) {
      if (!mounted() || !(e instanceof ApiException)) return;
      const fieldErrors = {
        from: e.firstError('from') ?? undefined,
        to: e.firstError('to') ?? undefined,
        kmh: e.firstError('kmh') ?? undefined,
      };
      setErrors(fieldErrors);
      if (!fieldErrors.from && !fieldErrors.to && !fieldErrors.kmh) showSnack(e.message, { error: true });
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const saveGuard = (enabled: boolean) => {
    const f = readClockText(from);
    const t = readClockText(to);
    if (!f || !t) {
      setErrors({
        ...(f ? {} : { from: 'সময় ঘণ্টা:মিনিট আকারে দিন (যেমন ২২:০০)।' }),
        ...(t ? {} : { to: 'সময় ঘণ্টা:মিনিট আকারে দিন (যেমন ০৬:০০)।' }),
      });
      return;
    }
    void send(
      () => subscriptions.setGuard(subscriptionId, { enabled, from: f, to: t }),
      enabled ? 'রাতের পাহারা চালু হয়েছে।' : 'রাতের পাহারা বন্ধ হয়েছে।',
    );
  };

  const saveLimit = () => {
    const text = ascii(limit.trim());
    if (text !== '' && !/^\d{1,3}$/.test(text)) {
      setErrors({ kmh: 'গতিসীমা ২০ থেকে ২০০ কিমি/ঘণ্টার মধ্যে দিন।' });
      return;
    }
    const kmh = text === '' ? null : Number(text);
    void send(
      () => subscriptions.setSpeedLimit(subscriptionId, kmh),
      kmh === null ? 'গতিসীমা তুলে দেওয়া হয়েছে।' : 'গতিসীমা রাখা হয়েছে।',
    );
  };

  const enabled = settings?.enabled ?? false;
  return (
    <Card mode="outlined" style={styles.card}>
      <View style={styles.body}>
        <View style={styles.row}>
          <Text variant="titleMedium" style={styles.heading}>
            রাতের পাহারা
          </Text>
          <Switch
            value={enabled}
            disabled={busy || settings === null}
            onValueChange={(on) => saveGuard(on)}
            color={theme.colors.primary}
            accessibilityLabel="রাতের পাহারা"
          />
        </View>
        <Text variant="bodySmall" style={styles.muted}>
          এই সময়ে ইঞ্জিন চালু হলে বা গাড়ি সরলে এসএমএস ও নোটিফিকেশন যাবে।
        </Text>
        <View style={styles.times}>
          <AppTextField
            style={styles.time}
            label="শুরু"
            value={from}
            onChangeText={setFrom}
            error={errors.from}
            keyboardType="numbers-and-punctuation"
            maxLength={5}
          />
          <AppTextField
            style={styles.time}
            label="শেষ"
            value={to}
            onChangeText={setTo}
            error={errors.to}
            keyboardType="numbers-and-punctuation"
            maxLength={5}
          />
        </View>
        {enabled ? (
          <Button mode="outlined" disabled={busy} onPress={() => saveGuard(true)}>
            সময় বদলান
          </Button>
        ) : null}
        <View style={styles.divider} />
        <Text variant="titleMedium" style={styles.heading}>
          গতিসীমা
        </Text>
        <View style={styles.times}>
          <AppTextField
            style={styles.time}
            label="কিমি/ঘণ্টা"
            hint="খালি রাখলে সীমা নেই"
            value={limit}
            onChangeText={setLimit}
            error={errors.kmh}
            keyboardType="number-pad"
            maxLength={3}
          />
          <Button
            mode="outlined"
            disabled={busy || settings === null}
            onPress={saveLimit}
            style={styles.limitButton}
          >
            রাখুন
          </Button>
        </View>
        <View style={styles.divider} />
        {zoneRadius === null ? (
          <Button
            mode="outlined"
            icon="location_on_outlined"
            disabled={position === null}
            onPress={() => setZoneRadius(300)}
          >
            বর্তমান অবস্থানে জোন
          </Button>
        ) : position ? (
          <ZoneEditor
            subscriptionId={subscriptionId}
            centre={position}
            radius={zoneRadius}
            onRadius={setZoneRadius}
            onSaved={() => setZoneRadius(null)}
            onCancel={() => setZoneRadius(null)}
          />
        ) : null}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: theme.components.card,
  body: { padding: 16, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: { fontWeight: '700' },
  muted: { color: theme.colors.onSurfaceVariant },
  times: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  time: { flex: 1 },
  limitButton: { marginTop: 8 },
  divider: { height: 1, backgroundColor: theme.colors.outlineVariant, marginVertical: 4 },
});
