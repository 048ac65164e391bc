import { useRef } from 'react';
import { SafeAreaProvider, initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';
import { TarnwickApp } from './app';
import { ApiClient } from './core/api-client';
import { AppObjects, AppProviders } from './core/app-context';
import { AppServices } from './core/app-services';
import { apiBaseUrl } from './core/config';
// From their own modules, not the platform index: the index also holds the list views, which the
// sign-in screens do not draw.
import { createCredentialStore } from './core/platform/credential-store';
import { onFirstIntent } from './core/platform/intent';
import { keepAppShell } from './core/platform/offline-shell';
import type { CredentialStore } from './state/auth-provider';
import { signedInScreens } from './signed-in-loader';

/** Starts loading the signed-in screens; a failure is left to the screens, which try again. */
function preloadSignedInScreens(): void {
  signedInScreens.load().catch(() => undefined);
}

/**
 * The credential store, starting the signed-in screens' load as soon as a stored session is
 * found: they then arrive while the service confirms the session.
 */
function preloadingOnSession(store: CredentialStore): CredentialStore {
  return {
    read: async (key) => {
      const value = await store.read(key);
      if (value !== null) preloadSignedInScreens();
      return value;
    },
    write: (key, value) => store.write(key, value),
    remove: (key) => store.remove(key),
  };
}

/** The one object graph of the app. */
export interface AppGraph {
  api: ApiClient;
  services: AppServices;
  credentialStore: CredentialStore;
}

/** The graph, made once at start-up. */
function startUp(): AppGraph {
  // The platform's fetch, with its default settings: no time-out, never closed.
  const api = new ApiClient((url, init) => fetch(url, init), apiBaseUrl);
  const services = new AppServices(api);
  const credentialStore = preloadingOnSession(createCredentialStore());
  // The signed-in screens are not fetched before the first screen has been drawn (the gate
  // fetches them in idle time after it), unless the customer starts using it sooner.
  onFirstIntent(preloadSignedInScreens);
  keepAppShell();
  return { api, services, credentialStore };
}

/**
 * Insets before the platform has measured them. On the web there are none to begin with: the
 * first screen is drawn at once (as the page drawn at build time has it) and moves in if the
 * browser reports insets.
 */
const NO_INSETS: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * The app over `graph`. `signedOutAtStart`: the session starts signed out rather than unknown (a
 * start that takes over the login drawn at build time, when no session can be stored); the stored
 * session is still checked.
 */
export function AppRoot({
  graph,
  signedOutAtStart = false,
}: {
  graph: AppGraph;
  signedOutAtStart?: boolean;
}): React.JSX.Element {
  const objects = useRef<AppObjects | null>(null);
  const { api, services, credentialStore } = graph;
  objects.current ??= new AppObjects(api, services, credentialStore, { signedOutAtStart });
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? NO_INSETS}>
      <AppProviders api={api} services={services} credentialStore={credentialStore} objects={objects.current}>
        <TarnwickApp />
      </AppProviders>
    </SafeAreaProvider>
  );
}

export default function Main({
  signedOutAtStart = false,
}: {
  signedOutAtStart?: boolean;
}): React.JSX.Element {
  const graph = useRef<AppGraph | null>(null);
  graph.current ??= startUp();
  return <AppRoot graph={graph.current} signedOutAtStart={signedOutAtStart} />;
}

/** Main on a start that takes over the login drawn at build time. */
export function MainFromPrerenderedLogin(): React.JSX.Element {
  return <Main signedOutAtStart />;
}
