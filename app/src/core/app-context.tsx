import { createContext, useContext, useRef, type ReactNode } from 'react';
import { AuthProvider, type CredentialStore } from '../state/auth-provider';
import { CatalogProvider } from '../state/catalog-provider';
import { DashboardProvider } from '../state/dashboard-provider';
import type { ApiClient } from './api-client';
import type { AppServices } from './app-services';
import { useWatch } from './hooks';
import { onReconnect } from './platform/connection';

/**
 * The shared objects of the app. The three state objects are made on first use, each then
 * started without waiting: the session bootstraps, the catalog loads, the dashboard starts idle.
 */
export class AppObjects {
  private auth: AuthProvider | null = null;
  private catalog: CatalogProvider | null = null;
  private dashboard: DashboardProvider | null = null;
  private readonly onAuthChange = () => {
    // The signed-out customer's dashboard must not show to the next one.
    if (this.auth?.status === 'unauthenticated') this.dashboard?.reset();
  };

  /** `auth`: a session made and started before the app (the web's first bundle makes one). */
  constructor(
    readonly api: ApiClient,
    readonly services: AppServices,
    private readonly credentialStore: CredentialStore,
    auth?: AuthProvider,
  ) {
    if (auth) {
      this.auth = auth;
      auth.addListener(this.onAuthChange);
    }
  }

  get authProvider(): AuthProvider {
    if (!this.auth) {
      const auth = new AuthProvider(this.api, this.services.auth, this.credentialStore);
      this.auth = auth;
      auth.addListener(this.onAuthChange);
      void auth.bootstrap();
      // A start without network kept the session; once the network is back it is tried again.
      onReconnect(() => void auth.recheck());
    }
    return this.auth;
  }

  get catalogProvider(): CatalogProvider {
    if (!this.catalog) {
      this.catalog = new CatalogProvider(this.services.catalog);
      void this.catalog.load();
    }
    return this.catalog;
  }

  get dashboardProvider(): DashboardProvider {
    this.dashboard ??= new DashboardProvider(this.services.dashboard);
    return this.dashboard;
  }

  /** Whether the dashboard state has been made (tests check that nothing was made too early). */
  get hasDashboard(): boolean {
    return this.dashboard !== null;
  }

  /** Whether the catalog state has been made. */
  get hasCatalog(): boolean {
    return this.catalog !== null;
  }
}

const AppObjectsContext = createContext<AppObjects | null>(null);

export interface AppProvidersProps {
  api: ApiClient;
  services: AppServices;
  credentialStore: CredentialStore;
  /** Given by tests that want to reach the objects; made from the props otherwise. */
  objects?: AppObjects;
  children: ReactNode;
}

/** Offers AppServices and the three state objects to the view tree beneath. */
export function AppProviders({ api, services, credentialStore, objects, children }: AppProvidersProps) {
  const made = useRef<AppObjects | null>(null);
  made.current ??= objects ?? new AppObjects(api, services, credentialStore);
  return <AppObjectsContext.Provider value={made.current}>{children}</AppObjectsContext.Provider>;
}

function useAppObjects(): AppObjects {
  const objects = useContext(AppObjectsContext);
  if (!objects) throw new Error('AppProviders is missing above this view');
  return objects;
}

/** The services, looked up once; never watched. */
export function useAppServices(): AppServices {
  return useAppObjects().services;
}

/** The session, watched: the caller rebuilds whenever it notifies. */
export function useAuth(): AuthProvider {
  return useWatch(useAppObjects().authProvider);
}

/** The session for use inside actions; the caller does not rebuild on its changes. */
export function useAuthLookup(): AuthProvider {
  return useAppObjects().authProvider;
}

/** The catalog state, watched. */
export function useCatalog(): CatalogProvider {
  return useWatch(useAppObjects().catalogProvider);
}

/** The dashboard state, watched. */
export function useDashboard(): DashboardProvider {
  return useWatch(useAppObjects().dashboardProvider);
}

/** The dashboard state for use inside actions, not watched. */
export function useDashboardLookup(): DashboardProvider {
  return useAppObjects().dashboardProvider;
}
