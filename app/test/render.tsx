import {
  NavigationContainer,
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { act, render, type RenderResult } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { AppChrome, AppStack } from '../src/app';
import { AppObjects, AppProviders } from '../src/core/app-context';
import { AppServices } from '../src/core/app-services';
import type { LiveClient, LiveSocketFactory } from '../src/core/live-client';
import type { JsonValue } from '../src/models/json-utils';
import type { RootStackParamList } from '../src/navigation';
import { AUTH_TOKEN_KEY, type CredentialStore } from '../src/state/auth-provider';
import { resetOverlays } from '../src/widgets/app-widgets';
import { ScriptedHttp, makeApi } from './fake-http';

/** A phone-sized window with a status bar and a gesture bar. */
export const TEST_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/** The credential store of tests: a map, with every write and removal visible. */
export class MemoryCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** A customer as the service sends it in "user". */
export const TEST_USER: { [key: string]: JsonValue } = {
  id: 7,
  name: 'রহিম উদ্দিন',
  phone: '01711000000',
  email: 'rahim@example.com',
  address: 'মিরপুর, ঢাকা',
  phone_verified: true,
};

type RouteName = keyof RootStackParamList;

export interface RenderScreenOptions<R extends RouteName> {
  /** The route's params when a route is rendered. */
  params?: RootStackParamList[R];
  /** The scripted service; a fresh one when not given. */
  http?: ScriptedHttp;
  /**
   * Start signed in as this customer: a stored token that "auth/me" confirms (the request is
   * scripted and made before the first render, so it shows in `http.requests`).
   */
  user?: { [key: string]: JsonValue };
  /** The credential store's entries at start. */
  credentials?: Record<string, string>;
  /** Keep the real AuthGate beneath a rendered route (instead of a blank one). */
  withAuthGate?: boolean;
  /** How the live connection opens (a scripted socket); none when not given. */
  liveSockets?: LiveSocketFactory;
}

export interface RenderedScreen extends RenderResult {
  http: ScriptedHttp;
  objects: AppObjects;
  store: MemoryCredentialStore;
  navigation: ReturnType<typeof createNavigationContainerRef<RootStackParamList>>;
  /** The route on top of the stack, with its params. */
  currentRoute(): { name: string; params: unknown } | undefined;
  /** The names of the stack's routes, from the bottom. */
  stack(): string[];
}

/**
 * Renders a screen inside the app's real surroundings: safe area, theme, transient-message and
 * dialog hosts, the shared objects on a scripted service, and the app's navigation stack.
 *
 * - `renderScreen('Register')`: that route above a blank `Gate`, so going back works
 *   (`withAuthGate` keeps the real one beneath).
 * - `renderScreen(<DashboardScreen onOpenShop={...} />)`: the element as the stack's `Gate`.
 * - `renderScreen('Gate')`: the real AuthGate.
 */
/** Replies to the alert requests of the home shell, device and profile screens: nothing unread, no Web Push, texts on. */
export function scriptAlertDefaults(http: ScriptedHttp): void {
  const defaults: [string, JsonValue][] = [
    ['alarms/unread', { unread: [], total: 0 }],
    ['push/config', { web_push_public_key: null }],
    ['alert-settings', { alert_settings: { alarm_sms: true } }],
  ];
  for (const [path, body] of defaults) {
    const route = http.on('GET', path);
    if (!route.scripted) route.reply(200, body as { [key: string]: JsonValue });
  }
}

// A live connection a test opened is closed after it, with its timers.
const liveClients = new Set<LiveClient>();
if (typeof afterEach === 'function') {
  afterEach(() => {
    for (const live of liveClients) live.stop();
    liveClients.clear();
  });
}

export async function renderScreen<R extends RouteName>(
  screen: R | ReactElement,
  options: RenderScreenOptions<R> = {},
): Promise<RenderedScreen> {
  const http = options.http ?? new ScriptedHttp();
  // What the signed-in screens ask on the side (alarm alerts), answered plainly unless a test says otherwise.
  scriptAlertDefaults(http);
  const store = new MemoryCredentialStore(options.credentials);
  const api = makeApi(http);
  // No live connection unless a test gives one: the screens then refresh by asking, as without one.
  const services = new AppServices(api, options.liveSockets ?? null);
  liveClients.add(services.live);
  const objects = new AppObjects(api, services, store);
  if (options.user) {
    store.values.set(AUTH_TOKEN_KEY, 'test-session-token');
    http.on('GET', 'auth/me').replyOnce(200, { user: options.user });
    await signedIn(objects);
  }
  act(() => resetOverlays());

  const navigation = createNavigationContainerRef<RootStackParamList>();
  let gate: (() => ReactElement | null) | undefined;
  let initialState: PartialState<NavigationState> | undefined;
  if (typeof screen === 'string') {
    if (screen !== 'Gate') {
      if (!options.withAuthGate) {
        gate = function BlankGate() {
          return null;
        };
      }
      initialState = {
        index: 1,
        routes: [{ name: 'Gate' }, { name: screen, params: options.params as object | undefined }],
      };
    }
  } else {
    gate = function ScreenUnderTest() {
      return screen;
    };
  }

  const result = render(
    <SafeAreaProvider initialMetrics={TEST_METRICS}>
      <AppProviders api={api} services={services} credentialStore={store} objects={objects}>
        <AppChrome>
          <NavigationContainer ref={navigation} initialState={initialState}>
            <AppStack gate={gate} />
          </NavigationContainer>
        </AppChrome>
      </AppProviders>
    </SafeAreaProvider>,
  );

  // Lets what the first frame started (store reads, the reduce-motion query) settle inside act.
  await act(async () => undefined);

  return {
    ...result,
    http,
    objects,
    store,
    navigation,
    currentRoute: () => {
      const route = navigation.isReady() ? navigation.getCurrentRoute() : undefined;
      return route ? { name: route.name, params: route.params } : undefined;
    },
    stack: () => (navigation.isReady() ? (navigation.getRootState()?.routes ?? []).map((r) => r.name) : []),
  };
}

/** Starts the session's bootstrap and waits until it has signed the customer in. */
async function signedIn(objects: AppObjects): Promise<void> {
  const auth = objects.authProvider;
  if (auth.status === 'unknown') {
    await new Promise<void>((resolve) => {
      const listener = () => {
        if (auth.status === 'unknown') return;
        auth.removeListener(listener);
        resolve();
      };
      auth.addListener(listener);
    });
  }
  if (auth.status !== 'authenticated') {
    throw new Error(`renderScreen: the scripted customer was not signed in (status ${auth.status})`);
  }
}
