import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';
import type { IconName } from '../core/icons';
import { AppTheme } from '../core/theme';

const { appBar } = AppTheme.light.components;

/**
 * The app bar of a screen: flat, on the screen's background, title at the start. `back` adds the
 * usual back button, which closes the screen.
 */
export function AppBar({
  title,
  back = false,
  children,
}: {
  title: string;
  back?: boolean;
  /** `AppBarAction`s at the end of the bar. */
  children?: ReactNode;
}): React.JSX.Element {
  const navigation = useNavigation();
  return (
    <Appbar.Header style={styles.bar} elevated={false} mode="small">
      {back ? (
        <Appbar.Action
          icon="arrow_back"
          color={appBar.foreground}
          accessibilityLabel="ফিরে যান"
          onPress={() => navigation.goBack()}
        />
      ) : null}
      <Appbar.Content title={title} color={appBar.foreground} titleStyle={styles.title} />
      {children}
    </Appbar.Header>
  );
}

/** An icon button of the app bar; its tooltip is its accessible name. */
export function AppBarAction({
  icon,
  tooltip,
  onPress,
  disabled,
}: {
  icon: IconName;
  tooltip: string;
  onPress: () => void;
  disabled?: boolean;
}): React.JSX.Element {
  return (
    <Appbar.Action
      icon={icon}
      color={appBar.foreground}
      accessibilityLabel={tooltip}
      onPress={onPress}
      disabled={disabled}
    />
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: appBar.backgroundColor },
  title: { fontWeight: '600' },
});
