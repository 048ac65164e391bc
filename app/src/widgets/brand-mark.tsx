import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { Icon } from '../core/icons';
import { AppTheme, withOpacity } from '../core/theme';

const { primary } = AppTheme.light.colors;

/** The tracker mark in its tinted circle, with the product name under it. */
export function BrandMark(): React.JSX.Element {
  return (
    <View style={styles.column}>
      <View style={styles.circle}>
        <Icon name="gps_fixed" size={48} color={primary} />
      </View>
      <Text variant="headlineMedium" style={styles.name}>
        Tarnwick
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  circle: {
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: withOpacity(primary, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { marginTop: 16, fontWeight: '700', textAlign: 'center' },
});
