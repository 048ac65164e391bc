import {
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
  type PathConfigMap,
} from '@react-navigation/native';
import type { RootStackParamList } from './navigation';

/** The tabs of the home shell by their path, in the shell's order: the home tab is the bare path. */
export const TAB_PATHS = ['', 'devices', 'shop', 'profile'] as const;
export type TabPath = (typeof TAB_PATHS)[number];

/** The tab index for a `tab` param of the base route; anything else is the home tab. */
export function tabIndex(tab: unknown): number {
  const index = TAB_PATHS.indexOf(tab as TabPath);
  return index < 0 ? 0 : index;
}

/** The `tab` param of the base route for a tab index; the home tab has none. */
export function tabParam(index: number): TabPath | undefined {
  const tab = TAB_PATHS[index];
  return tab === undefined || tab === '' ? undefined : tab;
}

/** A whole, positive id from a path segment; anything else makes the path unknown. */
function id(segment: string): number {
  return /^[1-9]\d{0,15}$/.test(segment) ? Number(segment) : Number.NaN;
}

/**
 * A path for every screen of the stack (the type makes a new screen name its path). `live` marks
 * a screen whose params hold what its opener passed in memory (a record), which an address
 * cannot restore: reached by an address, the stack stops at the screen beneath it.
 */
const SCREENS: {
  [R in keyof RootStackParamList]: {
    path: string;
    parse?: Record<string, (s: string) => unknown>;
    live?: true;
  };
} = {
  Gate: { path: ':tab?' },
  Register: { path: 'register' },
  ForgotPassword: { path: 'forgot-password' },
  ProductDetail: { path: 'shop/:slug' },
  Checkout: { path: 'checkout/:productId/:planId', parse: { productId: id, planId: id } },
  OrderSuccess: { path: 'orders/placed', live: true },
  SubscriptionDetail: { path: 'devices/:subscriptionId', parse: { subscriptionId: id } },
  Alarms: { path: 'devices/:subscriptionId/alarms', parse: { subscriptionId: id } },
  Battery: { path: 'devices/:subscriptionId/battery', parse: { subscriptionId: id } },
  Reports: { path: 'devices/:subscriptionId/reports', parse: { subscriptionId: id } },
  DeviceMap: { path: 'devices/:subscriptionId/map', parse: { subscriptionId: id } },
  Renew: { path: 'devices/:subscriptionId/renew', parse: { subscriptionId: id }, live: true },
  ChangePassword: { path: 'account/password' },
  Sessions: { path: 'account/sessions' },
};

/** Params an address holds for each screen: those named in its path. */
function pathParams(name: keyof RootStackParamList): string[] {
  return [...SCREENS[name].path.matchAll(/:(\w+)/g)].map((m) => m[1]!);
}

/** What a screen reached by an address gets beside its path's params. */
const ADDRESS_DEFAULTS: Partial<Record<keyof RootStackParamList, Record<string, unknown>>> = {
  DeviceMap: { vehicle: null },
};

const config: { screens: PathConfigMap<RootStackParamList> } = {
  screens: Object.fromEntries(
    Object.entries(SCREENS).map(([name, screen]) => [name, { path: screen.path, parse: screen.parse }]),
  ) as PathConfigMap<RootStackParamList>,
};

type Route = { name: keyof RootStackParamList; params?: Record<string, unknown> };
export type StackState = { routes: Route[]; index: number };

/** Screens a signed-out visitor may reach by an address. */
const SIGNED_OUT: ReadonlySet<keyof RootStackParamList> = new Set(['Gate', 'Register', 'ForgotPassword']);
/** Screens only for someone not signed in: a signed-in customer's address skips them. */
const SIGNED_OUT_ONLY: ReadonlySet<keyof RootStackParamList> = new Set(['Register', 'ForgotPassword']);

function routeAt(path: string): Route | null {
  const state = defaultStateFromPath<RootStackParamList>(path, config);
  const route = state?.routes[state.routes.length - 1] as Route | undefined;
  if (!route) return null;
  const params = route.params ?? {};
  // A malformed id (parsed to NaN) does not name a screen.
  if (Object.values(params).some((v) => typeof v === 'number' && !Number.isFinite(v))) return null;
  if (route.name === 'Gate')
    return { name: 'Gate', params: tabParam(tabIndex(params.tab)) ? params : undefined };
  const kept = Object.fromEntries(pathParams(route.name).map((k) => [k, params[k]]));
  return { name: route.name, params: { ...ADDRESS_DEFAULTS[route.name], ...kept } };
}

/**
 * The whole stack an address stands for: the base route (with its tab), then every screen whose
 * path is a leading part of the address, so that Back from `/devices/12/alarms` goes to the
 * tracker's control screen and then to the devices tab. An unknown address is the home tab.
 */
export function stackForPath(path: string): StackState {
  const clean = (path.split(/[?#]/)[0] ?? '').replace(/^\/+|\/+$/g, '');
  const home: StackState = { routes: [{ name: 'Gate' }], index: 0 };
  if (clean === '') return home;
  if (!routeAt(clean)) return home;
  const segments = clean.split('/');
  const routes: Route[] = [{ name: 'Gate' }];
  for (let i = 1; i <= segments.length; i++) {
    const route = routeAt(segments.slice(0, i).join('/'));
    if (!route) continue;
    if (route.name === 'Gate') routes[0] = route;
    else if (SCREENS[route.name].live) break;
    else routes.push(route);
  }
  return { routes, index: routes.length - 1 };
}

/** The address of a stack: its top screen's path, with nothing held only in memory. */
export function pathForStack(state: StackState): string {
  const routes = state.routes.map((route) => {
    if (route.name === 'Gate') {
      const tab = tabParam(tabIndex(route.params?.tab));
      return { name: route.name, params: tab ? { tab } : undefined };
    }
    const params = route.params ?? {};
    const kept = Object.fromEntries(
      pathParams(route.name).map((k) => {
        // A screen holding a whole record (the renewal's subscription) has its id in the path.
        const value = params[k] ?? (params.subscription as { id?: number } | undefined)?.id;
        return [k, value];
      }),
    );
    return { name: route.name, params: kept };
  });
  return defaultPathFromState(
    { routes, index: state.index } as Parameters<typeof defaultPathFromState>[0],
    config,
  );
}

/**
 * Holds back the screens of an address until the session is confirmed: while nobody is signed
 * in, an address opens only the sign-in screens and the rest waits for `takePending`.
 */
export class DeferredLink {
  private pending: StackState | null = null;

  constructor(private readonly signedIn: () => boolean) {}

  stateFor(path: string): StackState {
    const state = stackForPath(path);
    if (this.signedIn()) {
      this.pending = null;
      const routes = state.routes.filter((r) => !SIGNED_OUT_ONLY.has(r.name));
      return { routes, index: routes.length - 1 };
    }
    // Only the signed-in part waits (the tab, the screens above): a registration link opens at once.
    const routes = state.routes
      .filter((r) => SIGNED_OUT.has(r.name))
      .map((r) => (r.name === 'Gate' ? { name: r.name } : r));
    const shown = { routes, index: routes.length - 1 };
    this.pending = JSON.stringify(shown) === JSON.stringify(state) ? null : state;
    return shown;
  }

  /** The stack that waited for the session, once. */
  takePending(): StackState | null {
    const state = this.pending;
    this.pending = null;
    return state;
  }
}

/** React Navigation's linking on the web: paths for every screen, through a `DeferredLink`. */
export function webLinking(link: DeferredLink): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [],
    config,
    getStateFromPath: (path) => link.stateFor(path) as ReturnType<typeof defaultStateFromPath>,
    getPathFromState: (state) => pathForStack(state as unknown as StackState),
  };
}
