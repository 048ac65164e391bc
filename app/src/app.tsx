import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType, ReactNode, Ref } from 'react';
import { I18nManager, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { useAuth } from './core/app-context';
import { paperSettings } from './core/icons';
import { AppTheme, navigationTheme } from './core/theme';
import type { RootStackParamList } from './navigation';
import { AlarmsScreen } from './screens/alarms-screen';
import { BatteryScreen } from './screens/battery-screen';
import { CheckoutScreen } from './screens/checkout-screen';
import { HomeShell } from './screens/home-shell-screen';
import { LoginScreen } from './screens/login-screen';
import { OrderSuccessScreen } from './screens/order-success-screen';
import { OtpScreen } from './screens/otp-screen';
import { ProductDetailScreen } from './screens/product-detail-screen';
import { RegisterScreen } from './screens/register-screen';
import { RenewScreen } from './screens/renew-screen';
import { ReportsScreen } from './screens/reports-screen';
import { SplashScreen } from './screens/splash-screen';
import { SubscriptionDetailScreen } from './screens/subscription-detail-screen';
import { DialogHost, SnackHost } from './widgets/app-widgets';

// The layout always runs left to right, whatever the device's language.
I18nManager.allowRTL(false);

/** The root view: the screen for the session's status, switching whenever the session notifies. */
export function AuthGate(): React.JSX.Element {
  const auth = useAuth();
  switch (auth.status) {
    case 'unknown':
      return <SplashScreen />;
    case 'unauthenticated':
      return <LoginScreen />;
    case 'otpPending':
      return <OtpScreen />;
    case 'authenticated':
      return <HomeShell />;
  }
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The one navigation stack: `Gate` at its base for the life of the app, every other screen
 * pushed above it. Each screen brings its own app bar. `gate` replaces AuthGate in tests.
 */
export function AppStack({ gate = AuthGate }: { gate?: ComponentType }): React.JSX.Element {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Gate" component={gate} />
      <Stack.Screen name="Register" component={RegisterScreen} />
      <Stack.Screen name="ProductDetail" component={ProductDetailScreen} />
      <Stack.Screen name="Checkout" component={CheckoutScreen} />
      <Stack.Screen name="OrderSuccess" component={OrderSuccessScreen} />
      <Stack.Screen name="SubscriptionDetail" component={SubscriptionDetailScreen} />
      <Stack.Screen name="Alarms" component={AlarmsScreen} />
      <Stack.Screen name="Battery" component={BatteryScreen} />
      <Stack.Screen name="Reports" component={ReportsScreen} />
      <Stack.Screen name="Renew" component={RenewScreen} />
    </Stack.Navigator>
  );
}

/** The theme, the transient-message and dialog hosts, around everything beneath. */
export function AppChrome({ children }: { children: ReactNode }): React.JSX.Element {
  return (
    <PaperProvider theme={AppTheme.light} settings={paperSettings}>
      <View style={styles.root}>
        {children}
        <SnackHost />
        <DialogHost />
      </View>
    </PaperProvider>
  );
}

/** The app: title, theme and the navigation stack whose first screen is AuthGate. */
export function TarnwickApp({
  navigationRef,
}: {
  navigationRef?: Ref<NavigationContainerRef<RootStackParamList>>;
}): React.JSX.Element {
  return (
    <AppChrome>
      <NavigationContainer
        ref={navigationRef}
        theme={navigationTheme}
        documentTitle={{ formatter: () => 'Tarnwick' }}
      >
        <AppStack />
      </NavigationContainer>
    </AppChrome>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
