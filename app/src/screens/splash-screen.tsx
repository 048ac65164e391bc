/*
 * Draws a fixed, centred column, the brand mark above a small spinner, on the light theme's
 * background; it takes no props and holds no state, so whatever mounts it also decides when it
 * goes away.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { AppTheme } from '../core/theme';
import { BrandMark } from '../widgets/brand-mark';

/** Shown while the stored session is being confirmed; no controls. */
export function SplashScreen(): React.JSX.Element {
  return (
    <View style={styles.screen}>
      <BrandMark />
      <ActivityIndicator
        size={24}
        color={AppTheme.light.colors.primary}
        style={styles.progress}
        accessibilityLabel="লোড হচ্ছে"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppTheme.light.colors.background,
  },
  progress: { marginTop: 24 },
});
