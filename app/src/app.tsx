import {
  NavigationContainer,
  useNavigation,
  useRoute,
  type NavigationContainerRef,
  type RouteProp,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ComponentType,
  type ReactNode,
  type Ref,
} from 'react';
import { I18nManager, Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { useAuth, useAuthLookup } from './core/app-context';
import { paperSettings } from './core/icons';
import { afterNextPaint, loadAppFonts } from './core/platform/fonts';
import { inIdleTime } from './core/platform/idle';
import { AppTheme, navigationTheme } from './core/theme';
import { DeferredLink, tabIndex, tabParam, webLinking } from './linking';
import type { RootNavigation, RootStackParamList } from './navigation';
import { ForgotPasswordScreen } from './screens/forgot-password-screen';
import { LoginScreen } from './screens/login-screen';
import { OtpScreen } from './screens/otp-screen';
import { RegisterScreen } from './screens/register-screen';
import { SplashScreen } from './screens/splash-screen';
import { signedInScreens } from './signed-in-loader';
import { ConnectionBanner, DialogHost, SnackHost } from './widgets/app-widgets';

// The layout always runs left to right, whatever the device's language.
I18nManager.allowRTL(false);

// The screens after signing in. On the web they arrive as a bundle of their own: the splash shows
// meanwhile (pushed screens are only reached from the home shell, so they are there by then).
const HomeShell = signedInScreens.component('HomeShell', SplashScreen);
const ProductDetailScreen = signedInScreens.component('ProductDetailScreen', SplashScreen);
const CheckoutScreen = signedInScreens.component('CheckoutScreen', SplashScreen);
const OrderSuccessScreen = signedInScreens.component('OrderSuccessScreen', SplashScreen);
const SubscriptionDetailScreen = signedInScreens.component('SubscriptionDetailScreen', SplashScreen);
const AlarmsScreen = signedInScreens.component('AlarmsScreen', SplashScreen);
const BatteryScreen = signedInScreens.component('BatteryScreen', SplashScreen);
const ReportsScreen = signedInScreens.component('ReportsScreen', SplashScreen);
const RenewScreen = signedInScreens.component('RenewScreen', SplashScreen);
const MapScreen = signedInScreens.component('MapScreen', SplashScreen);
const ChangePasswordScreen = signedInScreens.component('ChangePasswordScreen', SplashScreen);
const SessionsScreen = signedInScreens.component('SessionsScreen', SplashScreen);

/** The address's screens that wait for the session (web linking); null where there is none. */
const DeferredLinkContext = createContext<DeferredLink | null>(null);

/** The root view: the screen for the session's status, switching whenever the session notifies. */
export function AuthGate(): React.JSX.Element {
  const auth = useAuth();
  const navigation = useNavigation<RootNavigation>();
  const route = useRoute<RouteProp<RootStackParamList, 'Gate'>>();
  const deferred = useContext(DeferredLinkContext);
  const authenticated = auth.status === 'authenticated';
  useEffect(() => {
    if (!deferred) return;
    if (authenticated) {
      // The screens of the address the app was opened at, now that the session is confirmed.
      const pending = deferred.takePending();
      if (pending) navigation.reset(pending as Parameters<RootNavigation['reset']>[0]);
    } else if (route.params?.tab !== undefined) {
      // A new sign-in starts on the home tab.
      navigation.setParams({ tab: undefined });
    }
  }, [authenticated, deferred, navigation, route.params?.tab]);
  const onTabChange = useCallback(
    (index: number) => navigation.setParams({ tab: tabParam(index) }),
    [navigation],
  );
  const signingIn = auth.status === 'otpPending' || auth.status === 'authenticated';
  const settled = auth.status !== 'unknown';
  useEffect(() => {
    if (!settled) return;
    afterNextPaint(() => {
      // The first screen does not wait for the Bengali face: it loads once the screen for the
      // session (login or home) has been drawn, and text falls back until it arrives.
      void loadAppFonts();
      // Nor for the signed-in screens, but a sign-in should not wait for them either: they are
      // fetched once the browser is idle after that screen, while the customer types.
      inIdleTime(() => void signedInScreens.load().catch(() => undefined));
    });
  }, [settled]);
  useEffect(() => {
    // The code check leads to the home shell: its screens load meanwhile.
    if (signingIn) signedInScreens.load().catch(() => undefined);
  }, [signingIn]);
  switch (auth.status) {
    case 'unknown':
      return <SplashScreen />;
    case 'unauthenticated':
      return <LoginScreen />;
    case 'otpPending':
      return <OtpScreen />;
    case 'authenticated':
      return deferred ? (
        <HomeShell tab={tabIndex(route.params?.tab)} onTabChange={onTabChange} />
      ) : (
        <HomeShell />
      );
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
      <Stack.Screen name="ForgotPassword" component={ForgotPasswordScreen} />
      <Stack.Screen name="ProductDetail" component={ProductDetailScreen} />
      <Stack.Screen name="Checkout" component={CheckoutScreen} />
      <Stack.Screen name="OrderSuccess" component={OrderSuccessScreen} />
      <Stack.Screen name="SubscriptionDetail" component={SubscriptionDetailScreen} />
      <Stack.Screen name="Alarms" component={AlarmsScreen} />
      <Stack.Screen name="Battery" component={BatteryScreen} />
      <Stack.Screen name="Reports" component={ReportsScreen} />
      <Stack.Screen name="Renew" component={RenewScreen} />
      <Stack.Screen name="DeviceMap" component={MapScreen} />
      <Stack.Screen name="ChangePassword" component={ChangePasswordScreen} />
      <Stack.Screen name="Sessions" component={SessionsScreen} />
    </Stack.Navigator>
  );
}

/**
 * The theme, the transient-message and dialog hosts, around everything beneath. The app is the
 * page's main landmark, its dialogs and messages included (they are drawn in Paper's portal).
 */
export function AppChrome({ children }: { children: ReactNode }): React.JSX.Element {
  return (
    <View style={styles.root} role="main">
      <PaperProvider theme={AppTheme.light} settings={paperSettings}>
        <View style={styles.root}>
          {children}
          <ConnectionBanner />
          <SnackHost />
          <DialogHost />
        </View>
      </PaperProvider>
    </View>
  );
}

/** The app: title, theme and the navigation stack whose first screen is AuthGate. */
export function TarnwickApp({
  navigationRef,
}: {
  navigationRef?: Ref<NavigationContainerRef<RootStackParamList>>;
}): React.JSX.Element {
  const auth = useAuthLookup();
  // On the web every screen has an address; Android and iOS open no links.
  const [deferred] = useState(() =>
    Platform.OS === 'web' ? new DeferredLink(() => auth.status === 'authenticated') : null,
  );
  const linking = useMemo(() => (deferred ? webLinking(deferred) : undefined), [deferred]);
  return (
    <AppChrome>
      <DeferredLinkContext.Provider value={deferred}>
        <NavigationContainer
          ref={navigationRef}
          theme={navigationTheme}
          linking={linking}
          documentTitle={{ formatter: () => 'Tarnwick' }}
        >
          <AppStack />
        </NavigationContainer>
      </DeferredLinkContext.Provider>
    </AppChrome>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
