import { useCallback, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';
import { ApiException } from '../core/api-exception';
import { useAppServices } from '../core/app-context';
import { Formatters } from '../core/formatters';
import { Icon } from '../core/icons';
import { AppTheme } from '../core/theme';
import type { SessionRecord } from '../models/session-record';
import { failureText } from '../state/failure-text';
import { AppBar, AppBarAction } from '../widgets/app-bar';
import {
  EmptyView,
  ErrorView,
  LoadingView,
  StatusChip,
  confirmDialog,
  showSnack,
} from '../widgets/app-widgets';
import { useFuture } from './use-future';

const theme = AppTheme.light;

/** The customer's signed-in phones and browsers, each with a button that signs it out. */
export function SessionsScreen(): React.JSX.Element {
  const { auth } = useAppServices();
  const future = useFuture(useCallback(() => auth.sessions(), [auth]));
  const [ended, setEnded] = useState<ReadonlySet<number>>(new Set());
  const [ending, setEnding] = useState<number | null>(null);

  const end = async (session: SessionRecord) => {
    if (ending !== null) return;
    const answer = await confirmDialog({
      title: 'এই ডিভাইস থেকে লগআউট করবেন?',
      message: `${session.deviceLabel} থেকে লগআউট করা হবে।`,
      confirmLabel: 'হ্যাঁ, লগআউট করুন',
      cancelLabel: 'বাতিল',
    });
    if (answer !== true) return;
    setEnding(session.id);
    try {
      const message = await auth.endSession(session.id);
      setEnded((e) => new Set([...e, session.id]));
      showSnack(message);
    } catch (error: unknown) {
      showSnack(error instanceof ApiException ? error.message : 'লগআউট করা যায়নি। আবার চেষ্টা করুন।', {
        error: true,
      });
    } finally {
      setEnding(null);
    }
  };

  const { state } = future;
  let body: React.JSX.Element;
  if (state.status === 'pending') body = <LoadingView />;
  else if (state.status === 'failed')
    body = <ErrorView message={failureText(state.error)} onRetry={() => void future.reload()} />;
  else {
    const shown = state.value.filter((s) => !ended.has(s.id));
    body =
      shown.length === 0 ? (
        <EmptyView icon="devices" message="কোনো ডিভাইসে লগইন করা নেই।" />
      ) : (
        <FlatList
          data={shown}
          keyExtractor={(s) => String(s.id)}
          contentContainerStyle={styles.list}
          ItemSeparatorComponent={() => <View style={styles.gap} />}
          renderItem={({ item }) => (
            <Card mode="outlined" style={styles.card}>
              <View style={styles.row}>
                <Icon name="devices" size={24} color={theme.colors.primary} />
                <View style={styles.texts}>
                  <Text variant="titleSmall" style={styles.bold}>
                    {item.deviceLabel}
                  </Text>
                  <Text variant="bodySmall" style={styles.muted}>
                    {`লগইন: ${Formatters.timestamp(item.createdAt)}`}
                  </Text>
                  <Text variant="bodySmall" style={styles.muted}>
                    {`সর্বশেষ ব্যবহার: ${Formatters.timestamp(item.lastUsedAt)}`}
                  </Text>
                </View>
                {item.current ? (
                  <StatusChip label="এই ডিভাইস" color={theme.colors.primary} />
                ) : (
                  <Button
                    mode="outlined"
                    compact
                    loading={ending === item.id}
                    disabled={ending !== null}
                    onPress={() => void end(item)}
                    accessibilityLabel={`${item.deviceLabel}: লগআউট`}
                  >
                    লগআউট
                  </Button>
                )}
              </View>
            </Card>
          )}
        />
      );
  }

  return (
    <View style={styles.screen}>
      <AppBar title="লগইন করা ডিভাইস" back>
        <AppBarAction icon="refresh" tooltip="রিফ্রেশ" onPress={() => void future.reload()} />
      </AppBar>
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  list: { padding: 16, paddingBottom: 32 },
  gap: { height: 10 },
  card: theme.components.card,
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  texts: { flex: 1, gap: 2 },
  bold: { fontWeight: '700' },
  muted: { color: theme.colors.onSurfaceVariant },
});
