// The web's start: a small first bundle of plain React that draws the signed-out login screen (or,
// with a stored session or once signed in, the home tab's first frame) at once, then fetches the
// whole app (react-native-web, Paper, the navigator, the other screens) and lets it take over the
// page in a transition, with the session and the login form's typed text and focus as they are.
import { startTransition, useEffect, useSyncExternalStore, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { useWatch } from './core/hooks';
import { createCredentialStore } from './core/platform/credential-store';
import { inIdleTime } from './core/platform/idle';
import { onFirstIntent } from './core/platform/intent';
import { notifyingOnSession } from './core/platform/notifying-store';
import { keepAppShell } from './core/platform/offline-shell';
import { mapModule } from './map-loader';
import { signedInScreens } from './signed-in-loader';
import { loadBengaliFace } from './web/light-fonts';
import { LightHome } from './web/light-home';
import { LightSplash, LightStyles } from './web/light-widgets';
import { LoginView } from './web/login-view';
import { startWebSession, type WebSession } from './web/session';
import { hintingStore, pageStorage, sessionMayBeStored } from './web/session-hint';
import { laterBundles } from './web/shared-bundle';
import { WholeAppLoader } from './web/whole-app-loader';

/** Addresses of screens that only the whole app draws, even for someone signed out. */
const WHOLE_APP_PATHS = /^\/(register|forgot-password)\/?$/;

// The whole app and the signed-in screens arrive together (one fetch of their bundles), so that a
// sign-in never waits for a second round trip after the app is there.
const wholeApp = new WholeAppLoader<{ WholeApp: ComponentType }>(() => {
  // The Bengali face comes with them: the first screens draw in it as soon as it is there.
  loadBengaliFace();
  signedInScreens.load().catch(() => undefined);
  return laterBundles().then(() => import('./web/full-app'));
});

/** Whether a stored session was found: the home tab's frame shows while the service confirms it. */
const storedSession = {
  found: false,
  listeners: new Set<() => void>(),
  subscribe(onChange: () => void): () => void {
    storedSession.listeners.add(onChange);
    return () => storedSession.listeners.delete(onChange);
  },
  get: (): boolean => storedSession.found,
};

const storage = pageStorage();
/** Whether a stored session is possible at all: when not, the login form is drawn at once. */
const mayHaveSession = sessionMayBeStored(storage);

const session: WebSession = startWebSession(
  notifyingOnSession(hintingStore(createCredentialStore(), storage), () => {
    // A stored session goes straight to the home tab: its bundles are fetched at once.
    wholeApp.load();
    storedSession.found = true;
    for (const listener of storedSession.listeners) listener();
  }),
);

// Signed in (a stored session confirmed, or a sign-in answered) before the whole app has taken
// over: the dashboard is asked for now, while the app may still be on its way. Afterwards the
// app's home tab asks for itself.
const askDashboardEarly = (): void => {
  if (session.auth.status === 'authenticated') session.earlyDashboard.ask();
};
session.auth.addListener(askDashboardEarly);

/** Resolves once the session's status is known (a stored session confirmed or refused). */
function whenSettled(): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (session.auth.status === 'unknown') return;
      session.auth.removeListener(check);
      resolve();
    };
    session.auth.addListener(check);
    check();
  });
}

function subscribePath(onChange: () => void): () => void {
  window.addEventListener('popstate', onChange);
  return () => window.removeEventListener('popstate', onChange);
}

function currentPath(): string {
  return window.location.pathname;
}

/**
 * The first bundle's screen: the login form when signed out, the home tab's first frame when
 * signed in (or while a stored session is confirmed), else the splash until the app is there.
 */
function FirstScreen(): React.JSX.Element {
  const auth = useWatch(session.auth);
  const path = useSyncExternalStore(subscribePath, currentPath);
  const stored = useSyncExternalStore(storedSession.subscribe, storedSession.get);
  const status = auth.status;
  // Signed out, or (known at once) nothing stored that the start would have to confirm.
  const signedOut = status === 'unauthenticated' || (status === 'unknown' && !mayHaveSession && !stored);
  const login = signedOut && !WHOLE_APP_PATHS.test(path);
  const home = status === 'authenticated' || (status === 'unknown' && stored);
  useEffect(() => {
    // Anything but the login form (a pending code, a session, a registration address) is drawn
    // by the whole app: it is wanted now.
    if (status !== 'unknown' && !login) wholeApp.load();
  }, [status, login]);
  const settled = status !== 'unknown' || login;
  useEffect(() => {
    if (!settled) return;
    // Once the first screen is painted: the app, in the browser's idle time.
    requestAnimationFrame(() => setTimeout(() => inIdleTime(() => wholeApp.load()), 0));
  }, [settled]);
  const open = (address: string) => {
    window.history.pushState(null, '', address);
    window.dispatchEvent(new PopStateEvent('popstate'));
  };
  return (
    <main style={{ flex: 1, display: 'flex', minHeight: 0 }}>
      <LightStyles />
      {login ? (
        <LoginView
          form={session.loginForm}
          onForgotPassword={() => open('/forgot-password')}
          onRegister={() => open('/register')}
        />
      ) : home ? (
        <LightHome user={status === 'authenticated' ? auth.user : null} />
      ) : (
        <LightSplash />
      )}
    </main>
  );
}

// Expo's loader of split bundles, which `import()` calls (the whole app brings the rest of Expo's
// start-up itself). Required rather than imported: its sources are TypeScript outside this
// project's checks.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/async-require');

const container = document.getElementById('root');
if (container) {
  const root = createRoot(container);
  root.render(<FirstScreen />);
  // The customer's first touch or key wants the app sooner than idle time would bring it.
  onFirstIntent(() => wholeApp.load());
  wholeApp.onArrival(async ({ WholeApp }) => {
    // A stored session is confirmed or refused before the app draws (it would draw a splash over
    // the home tab's frame meanwhile), and a sign-in that runs ends in the form it started in, so
    // its answer is shown where it was asked.
    await whenSettled();
    await session.loginForm.whenIdle();
    session.auth.removeListener(askDashboardEarly);
    startTransition(() => root.render(<WholeApp />));
    // The map's bundle (the control screen's map and cards) next, so that opening a tracker does
    // not wait for a round trip; then the offline copy of this build's files, after all of that.
    inIdleTime(() => void mapModule.load().catch(() => undefined));
    keepAppShell();
  });
}
