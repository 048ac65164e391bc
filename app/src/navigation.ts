import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';
import type { DeviceSubscription } from './models/device-subscription';
import type { Order } from './models/order';

/**
 * The screens of the one navigation stack. `Gate` (AuthGate) is its base for the life of the app;
 * every other screen is pushed above it. `resultKey` links a screen opened with `pushForResult`
 * to the promise that its opener waits on.
 */
export type RootStackParamList = {
  /** `tab`: the home shell's tab as the address names it (none for the home tab). */
  Gate: { tab?: 'devices' | 'shop' | 'profile' } | undefined;
  Register: undefined;
  ForgotPassword: undefined;
  ProductDetail: { slug: string };
  Checkout: { productId: number; planId: number };
  OrderSuccess: { order: Order };
  SubscriptionDetail: { subscriptionId: number };
  Alarms: { subscriptionId: number };
  Battery: { subscriptionId: number };
  Reports: { subscriptionId: number };
  /** The full-screen map; `vehicle` is the last known position the opener showed. */
  DeviceMap: {
    subscriptionId: number;
    /** The vehicle's last known position; null: the screen reads it itself (an opened address). */
    vehicle: { lat: number; lon: number; syncedAt: string | null } | null;
    /** A trip to play back alone (Dhaka wall-clock times "YYYY-MM-DD HH:MM:SS"). */
    trip?: { startTime: string; endTime: string };
    /** A place to show, centred and marked: where an alarm was raised. */
    place?: { lat: number; lon: number; label: string } | null;
  };
  Renew: { subscription: DeviceSubscription; resultKey?: string };
  ChangePassword: undefined;
  Sessions: undefined;
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;
export type ScreenProps<R extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, R>;

type ResultRoutes = {
  [R in keyof RootStackParamList]: RootStackParamList[R] extends { resultKey?: string } ? R : never;
}[keyof RootStackParamList];

const waiting = new Map<string, (value: unknown) => void>();
let nextKey = 0;

/** Pushes `route` and resolves with what it passes to `popWithResult`, or undefined when it closes otherwise. */
export function pushForResult<T, R extends ResultRoutes>(
  navigation: RootNavigation,
  route: R,
  params: Omit<RootStackParamList[R], 'resultKey'>,
): Promise<T | undefined> {
  nextKey += 1;
  const resultKey = `result-${nextKey}`;
  return new Promise<T | undefined>((resolve) => {
    waiting.set(resultKey, resolve as (value: unknown) => void);
    // The params type of R always admits resultKey (ResultRoutes); TypeScript cannot see that through Omit.
    (navigation.push as (name: R, p: RootStackParamList[R]) => void)(route, {
      ...params,
      resultKey,
    } as RootStackParamList[R]);
  });
}

/** Settles the opener's promise; the first call wins, later ones (the screen's unmount) do nothing. */
export function settleResult(resultKey: string | undefined, value: unknown): void {
  if (!resultKey) return;
  const resolve = waiting.get(resultKey);
  if (!resolve) return;
  waiting.delete(resultKey);
  resolve(value);
}

/** Closes the current screen with a result for its opener. */
export function popWithResult(
  navigation: RootNavigation,
  resultKey: string | undefined,
  value: unknown,
): void {
  settleResult(resultKey, value);
  navigation.goBack();
}
