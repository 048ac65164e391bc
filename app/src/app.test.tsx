/*
 * Runs the gate against a scripted HTTP service and checks that the screen drawn follows the
 * session's status, from splash or login through the code check to the home shell. Tests script
 * the replies first, render a route, then drive the session either by releasing a held reply or by
 * calling the auth provider directly. Besides the screen they look at what was sent, what remains
 * in the credential store and what the navigation stack holds.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ScriptedHttp } from '../test/fake-http';
import { TEST_USER, renderScreen } from '../test/render';
import { AUTH_TOKEN_KEY } from './state/auth-provider';

// This double also takes the props the shell passes to the dashboard, spread after its name; the
// other tabs' doubles get a name only.
jest.mock('./screens/dashboard-screen', () => ({
  DashboardScreen: (props: { onOpenShop: () => void }) =>
    jest.requireActual('../test/tab-doubles').TabDouble({ name: 'dashboard', ...props }),
}));
jest.mock('./screens/devices-screen', () => ({
  DevicesScreen: () => jest.requireActual('../test/tab-doubles').TabDouble({ name: 'devices' }),
}));
jest.mock('./screens/catalog-screen', () => ({
  CatalogScreen: () => jest.requireActual('../test/tab-doubles').TabDouble({ name: 'catalog' }),
}));
jest.mock('./screens/profile-screen', () => ({
  ProfileScreen: () => jest.requireActual('../test/tab-doubles').TabDouble({ name: 'profile' }),
}));

const LOGIN_LINE = 'আপনার গাড়ির নিরাপত্তা, আপনার হাতের মুঠোয়';

describe('AuthGate', () => {
  test('a cold start without a stored token ends on login with nothing sent', async () => {
    const view = await renderScreen('Gate');
    expect(await screen.findByText(LOGIN_LINE)).toBeTruthy();
    // With no token there is nothing to confirm, so the session settles on login without asking
    // the service.
    expect(view.http.requests).toHaveLength(0);
    // The shop's state is made with the home shell, not before.
    expect(view.objects.hasCatalog).toBe(false);
  });

  test('the splash shows until the service has answered for the stored token', async () => {
    const http = new ScriptedHttp();
    // The held request stays unanswered until release is called, which keeps the status unknown
    // long enough to look at the splash.
    const held = http.on('GET', 'auth/me').hold();
    const view = await renderScreen('Gate', { http, credentials: { [AUTH_TOKEN_KEY]: 'stored' } });
    expect(screen.getByText('Tarnwick')).toBeTruthy();
    // The brand name also appears on the login screen, so the missing login line is what tells the
    // splash apart.
    expect(screen.queryByText(LOGIN_LINE)).toBeNull();

    await act(async () => held.release(200, { user: TEST_USER }));
    expect(await screen.findByText('dashboard screen')).toBeTruthy();
    expect(held.request?.headers.Authorization).toBe('Bearer stored');
    // Besides the alarm alerts the home shell sets up, the session check is the only request.
    const paths = view.http.requests.map((r) => r.path);
    // The session check must come first. The two later requests are sorted before comparing, so
    // their order between themselves does not matter.
    expect(paths[0]).toBe('auth/me');
    expect(paths.slice(1).sort()).toEqual(['alarms/unread', 'push/config']);
  });

  test('a refused token ends on the login screen and is removed', async () => {
    const http = new ScriptedHttp();
    http.on('GET', 'auth/me').reply(401, { message: 'Unauthenticated.' });
    const view = await renderScreen('Gate', { http, credentials: { [AUTH_TOKEN_KEY]: 'old' } });
    expect(await screen.findByText(LOGIN_LINE)).toBeTruthy();
    // If the refused token stayed in the store, the next start would send it again.
    expect(view.store.values.has(AUTH_TOKEN_KEY)).toBe(false);
  });

  test('the gate follows the session: code check, home, and a fresh home after signing in again', async () => {
    const http = new ScriptedHttp();
    // This answer serves a single login, so the second sign-in below can be scripted differently,
    // without a code check.
    http
      .on('POST', 'auth/login')
      .replyOnce(200, { otp_required: true, otp_token: 'otp', phone: '01711000000' });
    http.on('POST', 'auth/verify-otp').reply(200, { token: 'session', user: TEST_USER });
    http.on('POST', 'auth/logout').reply(200, {});
    const view = await renderScreen('Gate', { http });
    const auth = view.objects.authProvider;
    await screen.findByText(LOGIN_LINE);

    // The provider is called directly rather than through the form; act lets the resulting redraw
    // finish before the screen is read.
    await act(() => auth.login('01711000000', 'secret'));
    expect(screen.getByText('যাচাইকরণ কোড পাঠানো হয়েছে')).toBeTruthy();
    await act(() => auth.verifyOtp('123456'));
    expect(screen.getByText('dashboard screen')).toBeTruthy();

    // Leave the shell on another tab with some state, then sign out.
    fireEvent.press(screen.getByText('dashboard taps 0'));
    fireEvent.press(screen.getByRole('button', { name: 'প্রোফাইল' }));
    // The spy has to be in place before signing out, since that is when the reset is expected.
    const reset = jest.spyOn(view.objects.dashboardProvider, 'reset');
    await act(() => auth.logout());
    expect(screen.getByText(LOGIN_LINE)).toBeTruthy();
    expect(reset).toHaveBeenCalled();

    http.on('POST', 'auth/login').replyOnce(200, { otp_required: false, token: 'again', user: TEST_USER });
    await act(() => auth.login('01711000000', 'secret'));
    // Signing out happened on the profile tab after one tap on the dashboard. Home selected and a
    // count of 0 show that the new shell kept neither.
    expect(screen.getByRole('button', { name: 'হোম' }).props.accessibilityState?.selected).toBe(true);
    expect(screen.getByText('dashboard taps 0')).toBeTruthy();
  });

  test('a status change under the registration screen changes the screen beneath it only', async () => {
    const http = new ScriptedHttp();
    http.on('POST', 'auth/login').reply(200, { otp_required: true, otp_token: 'otp', phone: '01711000000' });
    // The real gate sits beneath Register here, so its reaction to the login can be seen while
    // another screen covers it.
    const view = await renderScreen('Register', { http, withAuthGate: true });
    await act(() => view.objects.authProvider.login('01711000000', 'secret'));
    // Moving to the code check swaps what Gate draws and neither pushes nor pops a route.
    expect(view.stack()).toEqual(['Gate', 'Register']);
    expect(view.currentRoute()?.name).toBe('Register');
    // The screen beneath, hidden while Register is on top, is now the code check.
    await waitFor(() =>
      expect(screen.getByText('যাচাইকরণ কোড পাঠানো হয়েছে', { includeHiddenElements: true })).toBeTruthy(),
    );
    expect(screen.getByText('নতুন অ্যাকাউন্ট')).toBeTruthy();
  });
});
