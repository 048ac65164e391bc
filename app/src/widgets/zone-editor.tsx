import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Switch, Text } from 'react-native-paper';
import { ApiException } from '../core/api-exception';
import { useAppServices } from '../core/app-context';
import { Formatters } from '../core/formatters';
import { useMounted } from '../core/hooks';
import { AppTheme } from '../core/theme';
import type { Geofence } from '../models/guard';
import type { LatLon } from '../models/map-geometry';
import { showSnack } from './app-widgets';
import { AppTextField } from './form-widgets';
import { ValueSlider } from './value-slider';

const theme = AppTheme.light;
export const ZONE_RADIUS_MIN = 50;
export const ZONE_RADIUS_MAX = 5_000;

/** "৩০০ মিটার", "১.৫ কিমি". */
export function radiusText(metres: number): string {
  return metres >= 1000
    ? `${Formatters.toBanglaDigits(Math.round(metres / 100) / 10)} কিমি`
    : `${Formatters.toBanglaDigits(metres)} মিটার`;
}

/**
 * Makes a zone around `centre`: its name, its radius by dragging, and whether entering it alerts
 * too (leaving always does). The service's field messages are shown under the fields.
 */
export function ZoneEditor({
  subscriptionId,
  centre,
  radius,
  onRadius,
  onSaved,
  onCancel,
}: {
  subscriptionId: number;
  centre: LatLon;
  radius: number;
  onRadius: (metres: number) => void;
  onSaved: (zone: Geofence) => void;
  onCancel: () => void;
}): React.JSX.Element {
  const { subscriptions } = useAppServices();
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [onEnter, setOnEnter] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  const save = async () => {
    if (saving) return;
    const trimmed = name.trim();
    if (trimmed === '') {
      setError('জোনের একটি নাম দিন।');
      return;
    }
    setSaving(true);
    setError(null);
    try {
      const zone = await subscriptions.createGeofence(subscriptionId, {
        name: trimmed,
        lat: centre.lat,
        lon: centre.lon,
        radiusM: radius,
        alertOnExit: true,
        alertOnEnter: onEnter,
      });
      if (!mounted()) return;
      showSnack(`«${zone.name}» জোন তৈরি হয়েছে।`);
      onSaved(zone);
    } catch (e: unknown) {
      if (!mounted()) return;
      if (e instanceof ApiException) {
        const field = e.firstError('name');
        if (field) setError(field);
        else showSnack(e.message, { error: true });
      }
    } finally {
      if (mounted()) setSaving(false);
    }
  };

  return (
    <Card mode="outlined" style={styles.card} testID="zone-editor">
      <View style={styles.body}>
        <Text variant="titleMedium">নতুন জোন</Text>
        <AppTextField
          label="জোনের নাম"
          value={name}
          onChangeText={setName}
          maxLength={40}
          error={error ?? undefined}
          hint="যেমন বাড়ি, অফিস"
        />
        <Text variant="bodyMedium" style={styles.muted}>
          {`ব্যাসার্ধ: ${radiusText(radius)}`}
        </Text>
        <ValueSlider
          testID="zone-radius"
          label="জোনের ব্যাসার্ধ"
          value={radius}
          min={ZONE_RADIUS_MIN}
          max={ZONE_RADIUS_MAX}
          step={50}
          valueText={radiusText(radius)}
          onChange={onRadius}
        />
        <View style={styles.row}>
          <Text variant="bodyMedium" style={styles.muted}>
            জোনে ঢুকলেও সতর্ক করুন
          </Text>
          <Switch
            value={onEnter}
            onValueChange={setOnEnter}
            color={theme.colors.primary}
            accessibilityLabel="জোনে ঢুকলেও সতর্ক করুন"
          />
        </View>
        <View style={styles.actions}>
          <Button mode="text" onPress={onCancel} disabled={saving}>
            বাতিল
          </Button>
          <Button mode="contained" onPress={() => void save()} loading={saving} disabled={saving}>
            জোন রাখুন
          </Button>
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: theme.components.card,
  body: { padding: 16, gap: 8 },
  muted: { color: theme.colors.onSurfaceVariant },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
