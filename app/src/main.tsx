import { useRef } from 'react';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { TarnwickApp } from './app';
import { ApiClient } from './core/api-client';
import { AppProviders } from './core/app-context';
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

/** The one object graph of the app, made once at start-up. */
function startUp() {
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

export default function Main(): React.JSX.Element {
  const graph = useRef<ReturnType<typeof startUp> | null>(null);
  graph.current ??= startUp();
  const { api, services, credentialStore } = graph.current;
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <AppProviders api={api} services={services} credentialStore={credentialStore}>
        <TarnwickApp />
      </AppProviders>
    </SafeAreaProvider>
  );
}
