import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Text, TouchableRipple } from 'react-native-paper';
import { ApiException } from '../core/api-exception';
import { useAppServices } from '../core/app-context';
import { Formatters } from '../core/formatters';
import { Icon } from '../core/icons';
import { useMounted } from '../core/hooks';
import { shareLink } from '../core/platform/share-sheet';
import { AppTheme } from '../core/theme';
import { SHARE_HOURS, type ShareHours, type ShareLink } from '../models/share-link';
import { AppDialog, showSnack } from './app-widgets';

const theme = AppTheme.light;

/** "৮ ঘণ্টা" */
const hoursLabel = (hours: number) => `${Formatters.toBanglaDigits(hours)} ঘণ্টা`;

/**
 * "লোকেশন শেয়ার করুন": a dialog that makes a link to the tracker's live position for 1, 8 or 24
 * hours and hands it to the share sheet (on the web: the Web Share API, else the clipboard), and
 * lists the links that still open, each of which the customer can end.
 */
export function ShareLocation({
  subscriptionId,
  deviceName,
}: {
  subscriptionId: number;
  deviceName: string;
}): React.JSX.Element {
  const { subscriptions } = useAppServices();
  const mounted = useMounted();
  const [open, setOpen] = useState(false);
  const [hours, setHours] = useState<ShareHours>(1);
  const [links, setLinks] = useState<readonly ShareLink[] | null>(null);
  const [creating, setCreating] = useState(false);
  const [ending, setEnding] = useState<number | null>(null);

  const failed = (error: unknown) => {
    if (mounted() && error instanceof ApiException) showSnack(error.message, { error: true });
  };

  const loadLinks = useCallback(async () => {
    try {
      const list = await subscriptions.shareLinks(subscriptionId);
      if (mounted()) setLinks(list);
    } catch (error: unknown) {
      if (mounted()) setLinks([]);
      failed(error);
    }
    // `failed` only reads the mounted check.
  }, [subscriptions, subscriptionId, mounted]); // eslint-disable-line react-hooks/exhaustive-deps

  const show = () => {
    setOpen(true);
    setLinks(null);
    void loadLinks();
  };

  const create = async () => {
    if (creating) return;
    setCreating(true);
    try {
      const link = await subscriptions.createShareLink(subscriptionId, hours);
      if (!mounted()) return;
      setOpen(false);
      if (link.url === null) return;
      const outcome = await shareLink(`${deviceName} — লাইভ অবস্থান`, link.url);
      if (!mounted()) return;
      if (outcome === 'copied') showSnack('লিংক কপি করা হয়েছে।');
      else if (outcome === 'failed') showSnack('লিংক শেয়ার করা যায়নি।', { error: true });
    } catch (error: unknown) {
      failed(error);
    } finally {
      if (mounted()) setCreating(false);
    }
  };

  const end = async (link: ShareLink) => {
    if (ending !== null) return;
    setEnding(link.id);
    try {
      await subscriptions.endShareLink(subscriptionId, link.id);
      if (!mounted()) return;
      showSnack('লিংকটি বন্ধ করা হয়েছে।');
      await loadLinks();
    } catch (error: unknown) {
      failed(error);
    } finally {
      if (mounted()) setEnding(null);
    }
  };

  return (
    <>
      <Button mode="outlined" icon="share" onPress={show} style={styles.button}>
        লোকেশন শেয়ার করুন
      </Button>
      {open ? (
        <Portal>
          <AppDialog onDismiss={() => setOpen(false)} style={styles.dialog}>
            <Dialog.Title>লোকেশন শেয়ার করুন</Dialog.Title>
            <Dialog.ScrollArea style={styles.scroll}>
              <View style={styles.body}>
                <Text variant="bodyMedium">লিংকটি কতক্ষণ চালু থাকবে?</Text>
                <View role="radiogroup">
                  {SHARE_HOURS.map((h) => (
                    <HoursChoice
                      key={h}
                      label={hoursLabel(h)}
                      selected={h === hours}
                      onPress={() => setHours(h)}
                    />
                  ))}
                </View>
                <Text variant="titleSmall" style={styles.heading}>
                  চালু লিংক
                </Text>
                {links === null ? (
                  <ActivityIndicator size={18} color={theme.colors.primary} style={styles.spinner} />
                ) : links.length === 0 ? (
                  <Text style={styles.muted}>কোনো চালু লিংক নেই।</Text>
                ) : (
                  links.map((link) => (
                    <View key={link.id} style={styles.link} testID={`share-link-${link.id}`}>
                      <Text variant="bodyMedium" style={styles.linkText}>
                        {`শেষ হবে ${Formatters.timestamp(link.expiresAt === null ? null : Date.parse(link.expiresAt))}`}
                      </Text>
                      <Button
                        mode="text"
                        compact
                        textColor={theme.colors.error}
                        loading={ending === link.id}
                        disabled={ending !== null}
                        onPress={() => void end(link)}
                      >
                        বন্ধ করুন
                      </Button>
                    </View>
                  ))
                )}
              </View>
            </Dialog.ScrollArea>
            <Dialog.Actions>
              <Button mode="text" onPress={() => setOpen(false)}>
                বাতিল
              </Button>
              <Button
                mode="contained"
                onPress={() => void create()}
                loading={creating}
                disabled={creating}
                style={theme.components.filledButton}
              >
                শেয়ার করুন
              </Button>
            </Dialog.Actions>
          </AppDialog>
        </Portal>
      ) : null}
    </>
  );
}

/**
 * One duration to choose, as a radio row. A radio of our own rather than Paper's: the web turns
 * no accessibilityState into aria-checked, so the row says it itself.
 */
function HoursChoice({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}): React.JSX.Element {
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityState={{ selected, checked: selected }}
      aria-checked={selected}
      style={styles.choiceRow}
    >
      <View style={styles.choiceLine}>
        <Icon
          name={selected ? 'radio_button_checked' : 'radio_button_off'}
          size={22}
          color={selected ? theme.colors.primary : theme.colors.onSurfaceVariant}
        />
        <Text variant="bodyLarge" style={styles.choice}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 12 },
  dialog: { maxWidth: 480, width: '92%', alignSelf: 'center' },
  scroll: { paddingHorizontal: 0, maxHeight: 420 },
  body: { paddingHorizontal: 24, paddingVertical: 8, gap: 4 },
  choice: { textAlign: 'left' },
  choiceLine: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  choiceRow: { paddingVertical: 10 },
  heading: { marginTop: 12, fontWeight: '700' },
  spinner: { alignSelf: 'flex-start', marginVertical: 8 },
  muted: { color: theme.colors.onSurfaceVariant },
  link: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  linkText: { flex: 1 },
});
