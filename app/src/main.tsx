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
import { notifyingOnSession } from './core/platform/notifying-store';
import { keepAppShell } from './core/platform/offline-shell';
import type { CredentialStore } from './state/auth-provider';
import { signedInScreens } from './signed-in-loader';

/** The one object graph of the app. */
export interface AppGraph {
  api: ApiClient;
  services: AppServices;
  credentialStore: CredentialStore;
  objects: AppObjects;
}

/** Starts loading the signed-in screens; a failure is left to the screens, which try again. */
export function preloadSignedInScreens(): void {
  signedInScreens.load().catch(() => undefined);
}

/** The object graph of Android and iOS, made once at start-up. */
function startUp(): AppGraph {
  // The platform's fetch, with its default settings: no time-out, never closed.
  const api = new ApiClient((url, init) => fetch(url, init), apiBaseUrl);
  const services = new AppServices(api);
  const credentialStore = notifyingOnSession(createCredentialStore(), preloadSignedInScreens);
  // The signed-in screens are not fetched before the first screen has been drawn (the gate
  // fetches them in idle time after it), unless the customer starts using it sooner.
  onFirstIntent(preloadSignedInScreens);
  keepAppShell();
  return { api, services, credentialStore, objects: new AppObjects(api, services, credentialStore) };
}

/**
 * The whole app over an object graph. `metrics`: the window and its safe-area insets as they are
 * now, where the platform has none to give at start (the web); without them the safe-area
 * provider draws nothing until it has measured, a blank frame.
 */
export function AppRoot({ graph, metrics }: { graph: AppGraph; metrics?: Metrics }): React.JSX.Element {
  const { api, services, credentialStore, objects } = graph;
  return (
    <SafeAreaProvider initialMetrics={metrics ?? initialWindowMetrics}>
      <AppProviders api={api} services={services} credentialStore={credentialStore} objects={objects}>
        <TarnwickApp />
      </AppProviders>
    </SafeAreaProvider>
  );
}

export default function Main(): React.JSX.Element {
  const graph = useRef<AppGraph | null>(null);
  graph.current ??= startUp();
  return <AppRoot graph={graph.current} />;
}
