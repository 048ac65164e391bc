import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Formatters } from '../core/formatters';
import { Icon } from '../core/icons';
import { AppTheme, colors } from '../core/theme';
import type { ScreenProps } from '../navigation';
import { AppBar } from '../widgets/app-bar';
import { InfoRow } from '../widgets/app-widgets';
import { paymentMethodName } from '../models/payment-method';
import { SubmitButton } from '../widgets/form-widgets';

const theme = AppTheme.light;

/** Confirms a placed order; its one button leads back to the home shell. */
export function OrderSuccessScreen({ route, navigation }: ScreenProps<'OrderSuccess'>): React.JSX.Element {
  const { order } = route.params;
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen}>
      <AppBar title="অর্ডার সফল" />
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: 16 + insets.bottom }]}>
        <View style={styles.spacer} />
        <Icon name="check_circle" size={96} color={theme.colors.primary} style={styles.check} />
        <Text variant="headlineSmall" style={styles.heading}>
          ধন্যবাদ!
        </Text>
        <Text variant="bodyMedium" style={styles.centred}>
          আপনার অর্ডারটি সফলভাবে গ্রহণ করা হয়েছে। শীঘ্রই আমাদের টিম আপনার সাথে যোগাযোগ করবে।
        </Text>
        <Card mode="outlined" style={styles.card}>
          <View style={styles.cardContent}>
            <InfoRow label="অর্ডার নম্বর" value={order.orderNumber} />
            <InfoRow label="পরিমাণ" value={Formatters.currency(order.totalAmount)} />
            <InfoRow label="পেমেন্ট" value={paymentMethodName(order.paymentMethod)} />
            <InfoRow label="স্ট্যাটাস" value={order.isPaid ? 'পরিশোধিত' : 'অপেক্ষমাণ'} />
          </View>
        </Card>
        <View style={styles.spacer} />
        <SubmitButton label="হোমে ফিরে যান" onPress={() => navigation.popToTop()} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.screenBackground },
  body: { flexGrow: 1, padding: 16 },
  spacer: { flex: 1 },
  check: { alignSelf: 'center' },
  heading: { fontWeight: '700', textAlign: 'center', marginTop: 12 },
  centred: { textAlign: 'center', marginTop: 8 },
  card: { ...theme.components.card, marginTop: 20 },
  cardContent: { padding: 16, gap: 4 },
});
