/*
 * Gives native screens a ScrollView and a FlatList that refresh when pulled. Each hands its
 * `refreshing` and `onRefresh` to one shared hook, which builds the RefreshControl passed to the
 * list.
 */
import { FlatList, RefreshControl, ScrollView, type FlatListProps, type ScrollViewProps } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useRefreshRunner, type RefreshProps } from './refresh-runner';

export type { RefreshProps } from './refresh-runner';

/**
 * `showing` stays true while the screen reports a reload or the promise from `onRefresh` is
 * unsettled, so either one keeps the spinner up.
 */
function useRefreshControl(props: RefreshProps): React.JSX.Element {
  const [showing, run] = useRefreshRunner(props);
  const { colors } = useTheme();
  return (
    <RefreshControl
      refreshing={showing}
      onRefresh={run}
      colors={[colors.primary]}
      tintColor={colors.primary}
    />
  );
}

/** A ScrollView with the platform's pull-to-refresh. */
export function RefreshableScrollView({
  refreshing,
  onRefresh,
  ...rest
}: ScrollViewProps & RefreshProps): React.JSX.Element {
  const control = useRefreshControl({ refreshing, onRefresh });
  // `refreshControl` comes after the spread, so one passed by the caller is replaced.
  return <ScrollView {...rest} refreshControl={control} />;
}

/** A FlatList with the platform's pull-to-refresh. */
export function RefreshableFlatList<T>({
  refreshing,
  onRefresh,
  ...rest
}: Omit<FlatListProps<T>, 'refreshing' | 'onRefresh'> & RefreshProps): React.JSX.Element {
  const control = useRefreshControl({ refreshing, onRefresh });
  return <FlatList<T> {...rest} refreshControl={control} />;
}
