import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Image, StyleSheet, View, type DimensionValue, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, Button, Dialog, Modal, Portal, Snackbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Icon, type IconName } from '../core/icons';
import { useOnline } from '../core/platform/connection';
import { AppTheme, colors, withOpacity } from '../core/theme';

const theme = AppTheme.light;

/** A centred progress indicator with its text. */
export function LoadingView({ message = 'লোড হচ্ছে...' }: { message?: string }): React.JSX.Element {
  return (
    <View style={styles.centre}>
      <ActivityIndicator color={theme.colors.primary} accessibilityLabel={message} />
      <Text style={styles.loadingText}>{message}</Text>
    </View>
  );
}

/** A failed load: the failure's text and a retry button. */
export function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }): React.JSX.Element {
  return (
    <View style={[styles.centre, styles.padded]}>
      <Icon name="wifi_off_rounded" size={56} color={theme.colors.outline} />
      <Text style={styles.centredText}>{message}</Text>
      <Button mode="outlined" icon="refresh" onPress={onRetry} style={styles.retry}>
        আবার চেষ্টা করুন
      </Button>
    </View>
  );
}

/** Nothing to show: an icon and a text, no action. */
export function EmptyView({ message, icon }: { message: string; icon: IconName }): React.JSX.Element {
  return (
    <View style={[styles.centre, styles.padded]}>
      <Icon name={icon} size={56} color={theme.colors.outline} />
      <Text style={styles.centredText}>{message}</Text>
    </View>
  );
}

/** A section heading with an optional view at the end of its row. */
export function SectionTitle({
  title,
  trailing,
}: {
  title: string;
  trailing?: ReactNode;
}): React.JSX.Element {
  return (
    <View style={styles.sectionRow}>
      <Text variant="titleMedium" style={styles.sectionTitle} accessibilityRole="header">
        {title}
      </Text>
      {trailing ?? null}
    </View>
  );
}

/** A label in a fixed first column and its value, which wraps when long. */
export function InfoRow({ label, value }: { label: string; value: string }): React.JSX.Element {
  return (
    <View style={styles.infoRow}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.infoValue}>{value}</Text>
    </View>
  );
}

/** A pill-shaped status label in `color` (a `#RRGGBB` colour). */
export function StatusChip({ label, color }: { label: string; color: string }): React.JSX.Element {
  return (
    <View
      style={[
        styles.chip,
        { backgroundColor: withOpacity(color, 0.12), borderColor: withOpacity(color, 0.35) },
      ]}
    >
      <Text style={[styles.chipText, { color }]} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

type ImageState = 'loading' | 'loaded' | 'failed';

/**
 * A network image in a rounded box, scaled to cover it. Without a URL, or when loading fails, it
 * shows the tracker placeholder; while bytes arrive, a small progress indicator.
 */
export function RemoteImage({
  url,
  height,
  width,
}: {
  url?: string | null;
  height: number;
  width?: number;
}): React.JSX.Element {
  const [state, setState] = useState<{ url: string; value: ImageState }>({
    url: url ?? '',
    value: 'loading',
  });
  const current = url ?? '';
  // A new URL starts loading afresh.
  const value: ImageState = state.url === current ? state.value : 'loading';
  const box = { height, width: (width ?? '100%') as DimensionValue };

  if (current.trim() === '' || value === 'failed') {
    return (
      <View style={[styles.imageBox, styles.placeholder, box]} testID="image-placeholder">
        <Icon name="gps_fixed" size={Math.min(40, height / 2)} color={colors.placeholderIcon} />
      </View>
    );
  }
  return (
    <View style={[styles.imageBox, box]}>
      <Image
        source={{ uri: current }}
        resizeMode="cover"
        style={StyleSheet.absoluteFill}
        onLoad={() => setState({ url: current, value: 'loaded' })}
        onError={() => setState({ url: current, value: 'failed' })}
      />
      {value === 'loading' ? (
        <View style={[StyleSheet.absoluteFill, styles.placeholder]}>
          <ActivityIndicator size={18} color={theme.colors.primary} accessibilityLabel="ছবি লোড হচ্ছে" />
        </View>
      ) : null}
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Transient messages

/** A button in a transient message, such as an undo. */
export interface SnackAction {
  label: string;
  onPress: () => void;
}

interface SnackMessage {
  id: number;
  message: string;
  error: boolean;
  action: SnackAction | null;
  durationMs: number;
}

/** How long a transient message shows. */
const SNACK_MS = 4000;

/** The one transient message of the app, shown by the `SnackHost` at the root. */
class SnackController {
  private current: SnackMessage | null = null;
  private nextId = 0;
  private offset = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): SnackMessage | null => this.current;
  readonly bottomOffset = (): number => this.offset;

  show(message: string, error: boolean, action: SnackAction | null, durationMs: number): void {
    this.nextId += 1;
    this.current = { id: this.nextId, message, error, action, durationMs };
    this.notify();
  }

  hide(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.notify();
  }

  setBottomOffset(offset: number): void {
    if (offset === this.offset) return;
    this.offset = offset;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const snacks = new SnackController();

/**
 * Tells the outcome of an action at the bottom of the screen: on the error red when `error`,
 * otherwise on the theme's default background. A message showing is replaced at once. `action`
 * adds a button (an undo) to the message, which then shows for `durationMs`.
 */
export function showSnack(
  message: string,
  options: { error?: boolean; action?: SnackAction; durationMs?: number } = {},
): void {
  snacks.show(message, options.error ?? false, options.action ?? null, options.durationMs ?? SNACK_MS);
}

/**
 * Lifts transient messages by `offset` while `active` (the home shell's floating bar would
 * otherwise cover them).
 */
export function useSnackBottomOffset(offset: number, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    snacks.setBottomOffset(offset);
    return () => snacks.setBottomOffset(0);
  }, [offset, active]);
}

/** Draws the current transient message; mounted once, at the root, above every screen. */
export function SnackHost(): React.JSX.Element | null {
  const snack = useSyncExternalStore(snacks.subscribe, snacks.snapshot, snacks.snapshot);
  const offset = useSyncExternalStore(snacks.subscribe, snacks.bottomOffset, snacks.bottomOffset);
  if (!snack) return null;
  return (
    <Snackbar
      // A new key per message: the previous one goes at once instead of animating out.
      key={snack.id}
      visible
      duration={snack.durationMs}
      onDismiss={() => snacks.hide(snack.id)}
      action={snack.action ?? undefined}
      wrapperStyle={{ bottom: offset }}
      style={[theme.components.snackbar, snack.error ? { backgroundColor: colors.error } : null]}
      theme={snack.error ? { colors: { inverseOnSurface: colors.white } } : undefined}
    >
      {snack.message}
    </Snackbar>
  );
}

/**
 * The app's own message while the device has no connection (the web: the app may well have
 * started from its kept shell), over the top of every screen until the connection is back.
 */
export function ConnectionBanner(): React.JSX.Element | null {
  const online = useOnline();
  const top = useSafeAreaInsets().top;
  if (online) return null;
  return (
    <View style={[styles.offline, { paddingTop: top + 8 }]} role="alert" pointerEvents="none">
      <Icon name="wifi_off_rounded" size={18} color={colors.white} />
      <Text style={styles.offlineText}>ইন্টারনেট সংযোগ নেই। সংযোগ ফিরলে আবার চেষ্টা করুন।</Text>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Confirmation dialogs

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
}

interface PendingDialog extends ConfirmOptions {
  id: number;
  resolve: (answer: boolean | undefined) => void;
}

class DialogController {
  private current: PendingDialog | null = null;
  private nextId = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): PendingDialog | null => this.current;

  open(options: ConfirmOptions): Promise<boolean | undefined> {
    // A dialog still open is closed without an answer.
    this.current?.resolve(undefined);
    return new Promise((resolve) => {
      this.nextId += 1;
      this.current = { ...options, id: this.nextId, resolve };
      this.notify();
    });
  }

  close(id: number, answer: boolean | undefined): void {
    const dialog = this.current;
    if (!dialog || dialog.id !== id) return;
    this.current = null;
    this.notify();
    dialog.resolve(answer);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const dialogs = new DialogController();

/**
 * Asks a yes/no question in a modal dialog: true from the confirm button, false from the cancel
 * button, undefined when it is dismissed otherwise (a tap outside it, the back key).
 */
export function confirmDialog(options: ConfirmOptions): Promise<boolean | undefined> {
  return dialogs.open(options);
}

/**
 * A Material dialog over a dimmed screen that a tap closes. Paper's own dialog names that dimmed
 * area "Close modal" for assistive technology and does not let it be named otherwise; this one
 * names it in Bengali.
 */
export function AppDialog({
  onDismiss,
  style,
  children,
}: {
  onDismiss: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}): React.JSX.Element {
  return (
    <Modal
      visible
      onDismiss={onDismiss}
      overlayAccessibilityLabel="বন্ধ করুন"
      contentContainerStyle={[styles.dialogFrame, style]}
    >
      {children}
    </Modal>
  );
}

/** Draws the open confirmation dialog; mounted once, at the root. */
export function DialogHost(): React.JSX.Element | null {
  const dialog = useSyncExternalStore(dialogs.subscribe, dialogs.snapshot, dialogs.snapshot);
  if (!dialog) return null;
  return (
    <Portal>
      <AppDialog onDismiss={() => dialogs.close(dialog.id, undefined)}>
        <Dialog.Title>{dialog.title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{dialog.message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" onPress={() => dialogs.close(dialog.id, false)}>
            {dialog.cancelLabel}
          </Button>
          <Button
            mode="contained"
            onPress={() => dialogs.close(dialog.id, true)}
            style={theme.components.filledButton}
            // The actions row makes its buttons compact; a filled one keeps a filled button's padding,
            // so that a short word such as "হ্যাঁ" does not sit cramped in it.
            labelStyle={styles.confirmLabel}
          >
            {dialog.confirmLabel}
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}

/** Closes every message and dialog; for tests, between renders. */
export function resetOverlays(): void {
  const snack = snacks.snapshot();
  if (snack) snacks.hide(snack.id);
  snacks.setBottomOffset(0);
  const dialog = dialogs.snapshot();
  if (dialog) dialogs.close(dialog.id, undefined);
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  padded: { padding: 24 },
  loadingText: { marginTop: 12 },
  centredText: { marginTop: 12, textAlign: 'center' },
  retry: { marginTop: 16 },
  sectionRow: { flexDirection: 'row', alignItems: 'center' },
  sectionTitle: { flex: 1, fontWeight: '700' },
  infoRow: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 4 },
  infoLabel: { width: 120, color: theme.colors.outline },
  infoValue: { flex: 1, fontWeight: '600' },
  chip: {
    alignSelf: 'flex-start',
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    borderWidth: 1,
  },
  chipText: { fontSize: 12, lineHeight: 16, fontWeight: '600' },
  imageBox: { borderRadius: 12, overflow: 'hidden', backgroundColor: colors.placeholder },
  placeholder: { alignItems: 'center', justifyContent: 'center', backgroundColor: colors.placeholder },
  dialogFrame: {
    backgroundColor: colors.white,
    borderRadius: 28,
    marginHorizontal: 26,
    paddingTop: 8,
    elevation: 24,
  },
  offline: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingBottom: 8,
    backgroundColor: theme.colors.inverseSurface,
  },
  offlineText: { flex: 1, color: colors.white },
  confirmLabel: { marginHorizontal: 20 },
});
