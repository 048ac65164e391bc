import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, List, Switch, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ApiException } from '../core/api-exception';
import { useAuth } from '../core/app-context';
import { appVersion, supportHotline } from '../core/config';
import { Formatters } from '../core/formatters';
import { useMounted } from '../core/hooks';
import { Icon, type IconName } from '../core/icons';
import { openUrl } from '../core/platform';
import { AppTheme, colors, withOpacity } from '../core/theme';
import type { RootNavigation } from '../navigation';
import { BOTTOM_NAV_SPACE } from '../widgets/app-bottom-nav';
import { AppBar } from '../widgets/app-bar';
import { confirmDialog, showSnack } from '../widgets/app-widgets';
import { stopAlarmAlerts, useAlertService } from './use-alarm-alerts';

const theme = AppTheme.light;
const primary = theme.colors.primary;
// The error red as text on the screen background (colors.errorText: the red reads at 4.46:1 there).
const LOGOUT_RED = colors.errorText;
const LOGOUT_BORDER = '#FCA5A5';

/** Why signing out everywhere failed: the service's text, else a plain one (no network). */
function logoutEverywhereFailureText(error: unknown): string {
  return error instanceof ApiException ? error.message : 'সব ডিভাইস থেকে লগআউট করা যায়নি। আবার চেষ্টা করুন।';
}

/** The profile tab: the customer's details, the support hotline, the version and sign-out. */
export function ProfileScreen(): React.JSX.Element {
  const auth = useAuth();
  const navigation = useNavigation<RootNavigation>();
  const mounted = useMounted();
  const { user } = auth;
  // Room under the last card for the home shell's floating bar.
  const bottomSpace = BOTTOM_NAV_SPACE + useSafeAreaInsets().bottom + 16;

  const alerts = useAlertService();
  // SOS and power-cut alarms also come by text unless turned off here; null until it is read.
  const [alarmSms, setAlarmSms] = useState<boolean | null>(null);
  useEffect(() => {
    alerts
      .alarmSms()
      .then((on) => {
        if (mounted()) setAlarmSms(on);
      })
      .catch(() => undefined);
  }, [alerts, mounted]);
  const changeAlarmSms = async (on: boolean) => {
    const before = alarmSms;
    setAlarmSms(on);
    try {
      const saved = await alerts.setAlarmSms(on);
      if (mounted()) setAlarmSms(saved);
    } catch (error: unknown) {
      if (!mounted()) return;
      setAlarmSms(before);
      if (error instanceof ApiException) showSnack(error.message, { error: true });
    }
  };

  const callSupport = async () => {
    // The dialler gets the number as the build holds it, in ASCII digits.
    const taken = await openUrl(`tel:${supportHotline}`);
    if (!taken && mounted()) showSnack('কল করা যায়নি।', { error: true });
  };

  const confirmLogout = async () => {
    const answer = await confirmDialog({
      title: 'লগআউট করবেন?',
      message: 'আপনি কি নিশ্চিতভাবে লগআউট করতে চান?',
      confirmLabel: 'লগআউট',
      cancelLabel: 'বাতিল',
    });
    if (answer !== true || !mounted()) return;
    await stopAlarmAlerts(alerts);
    await auth.logout();
  };

  const confirmLogoutEverywhere = async () => {
    const answer = await confirmDialog({
      title: 'সব ডিভাইস থেকে লগআউট করবেন?',
      message: 'এই ফোনসহ যেসব ডিভাইসে আপনার অ্যাকাউন্ট খোলা আছে, সবগুলো থেকে লগআউট হবে।',
      confirmLabel: 'লগআউট',
      cancelLabel: 'বাতিল',
    });
    if (answer !== true || !mounted()) return;
    try {
      await auth.logoutEverywhere();
      // Every session has ended, so the service sends this phone nothing more; its push address goes too.
      await stopAlarmAlerts(alerts);
    } catch (error) {
      if (mounted()) showSnack(logoutEverywhereFailureText(error), { error: true });
    }
  };

  return (
    <View style={styles.screen}>
      <AppBar title="প্রোফাইল" />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: bottomSpace }]}>
        <Card mode="outlined" style={styles.card}>
          <View style={styles.header}>
            <View style={styles.avatar}>
              <Icon name="person" size={32} color={primary} />
            </View>
            <View style={styles.headerText}>
              <Text variant="titleLarge" style={styles.bold}>
                {user ? user.name : 'গ্রাহক'}
              </Text>
              <Text variant="bodyMedium">{user ? Formatters.toBanglaDigits(user.phone) : '—'}</Text>
            </View>
          </View>
        </Card>
        <Card mode="outlined" style={styles.card}>
          {user?.email ? <DetailRow icon="mail_outline" title="ইমেইল" value={user.email} /> : null}
          {user?.address ? (
            <DetailRow icon="location_on_outlined" title="ঠিকানা" value={user.address} />
          ) : null}
          <DetailRow
            icon="support_agent"
            title="সাপোর্ট হটলাইন"
            value={Formatters.toBanglaDigits(supportHotline)}
            onPress={() => void callSupport()}
          />
          <DetailRow icon="info_outline" title="অ্যাপ ভার্সন" value={Formatters.toBanglaDigits(appVersion)} />
        </Card>
        <Card mode="outlined" style={styles.card}>
          <List.Item
            title="অ্যালার্মের এসএমএস"
            description="এসওএস ও বিদ্যুৎ কাট-অফ অ্যালার্ম এসএমএসেও জানানো হবে"
            descriptionNumberOfLines={2}
            left={(props) => <List.Icon {...props} icon="sms_outlined" color={primary} />}
            right={() => (
              <Switch
                value={alarmSms ?? true}
                disabled={alarmSms === null}
                onValueChange={(on) => void changeAlarmSms(on)}
                color={primary}
                accessibilityLabel="অ্যালার্মের এসএমএস"
              />
            )}
          />
        </Card>
        <Card mode="outlined" style={styles.card}>
          <List.Item
            title="পাসওয়ার্ড বদলান"
            left={(props) => <List.Icon {...props} icon="lock_reset_outlined" color={primary} />}
            right={(props) => <List.Icon {...props} icon="chevron_right" />}
            onPress={() => navigation.push('ChangePassword')}
            accessibilityRole="button"
          />
          <List.Item
            title="লগইন করা ডিভাইস"
            left={(props) => <List.Icon {...props} icon="devices" color={primary} />}
            right={(props) => <List.Icon {...props} icon="chevron_right" />}
            onPress={() => navigation.push('Sessions')}
            accessibilityRole="button"
          />
        </Card>
        <Button
          mode="outlined"
          icon="logout"
          textColor={LOGOUT_RED}
          style={styles.logout}
          onPress={() => void confirmLogout()}
        >
          লগআউট
        </Button>
        <Button
          mode="outlined"
          icon="devices"
          textColor={LOGOUT_RED}
          style={styles.logout}
          onPress={() => void confirmLogoutEverywhere()}
        >
          সব ডিভাইস থেকে লগআউট
        </Button>
      </ScrollView>
    </View>
  );
}

function DetailRow({
  icon,
  title,
  value,
  onPress,
}: {
  icon: IconName;
  title: string;
  value: string;
  onPress?: () => void;
}): React.JSX.Element {
  return (
    <List.Item
      title={title}
      description={value}
      onPress={onPress}
      accessibilityRole={onPress ? 'button' : undefined}
      left={(props) => <List.Icon {...props} icon={icon} color={primary} />}
      right={onPress ? (props) => <List.Icon {...props} icon="call" color={primary} /> : undefined}
      titleStyle={styles.rowTitle}
      descriptionStyle={styles.rowValue}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.screenBackground },
  content: { padding: 16, gap: 16 },
  card: { ...theme.components.card, overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 16 },
  avatar: {
    width: 60,
    height: 60,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(primary, 0.12),
  },
  headerText: { flex: 1, gap: 2 },
  bold: { fontWeight: '700' },
  rowTitle: { color: theme.colors.onSurfaceVariant, fontSize: 13 },
  rowValue: { color: theme.colors.onSurface, fontSize: 15, fontWeight: '600' },
  logout: { borderColor: LOGOUT_BORDER, ...theme.components.filledButton },
});
