import { useRef } from 'react';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { TarnwickApp } from './app';
import { ApiClient } from './core/api-client';
import { AppProviders } from './core/app-context';
import { AppServices } from './core/app-services';
import { apiBaseUrl } from './core/config';
import { createCredentialStore, loadAppFonts } from './core/platform';

/** The one object graph of the app, made once at start-up. */
function startUp() {
  // The platform's fetch, with its default settings: no time-out, never closed.
  const api = new ApiClient((url, init) => fetch(url, init), apiBaseUrl);
  const services = new AppServices(api);
  const credentialStore = createCredentialStore();
  // The first screen does not wait for the Bengali face; text falls back until it arrives.
  void loadAppFonts();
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
