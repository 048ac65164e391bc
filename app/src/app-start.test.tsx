/*
 * Draws the gate as it starts on the web and checks when the splash appears, moving a fake clock
 * by hand. Both tests render the Gate route while `Platform.OS` reads 'web' and then look for a
 * progress bar. One stores a token and holds the session reply open so that the wait can be
 * observed; the other stores none and expects login with no splash, however long it waits.
 */
import { act, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { ScriptedHttp } from '../test/fake-http';
import { TEST_USER, renderScreen } from '../test/render';
import { WEB_SPLASH_DELAY_MS } from './app';
import { AUTH_TOKEN_KEY } from './state/auth-provider';

// Jest hoists these mocks above the imports, so each factory fetches its double with requireActual
// instead of using an imported name.
jest.mock('./screens/dashboard-screen', () => ({
  DashboardScreen: () => jest.requireActual('../test/tab-doubles').TabDouble({ name: 'dashboard' }),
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
/** The splash's progress indicator (the brand mark shows on the login screen too). */
const splash = () => screen.queryByRole('progressbar');

describe('start-up on the web', () => {
  const os = Platform.OS;
  beforeEach(() => {
    // Configurable, so that afterEach can define the property again with the saved value.
    Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  });

  test('a stored session still being confirmed shows the splash after a short plain moment', async () => {
    const http = new ScriptedHttp();
    const held = http.on('GET', 'auth/me').hold();
    await renderScreen('Gate', { http, credentials: { [AUTH_TOKEN_KEY]: 'stored' } });
    expect(splash()).toBeNull();
    // One millisecond short of the delay shows nothing yet; the next one brings the splash, which
    // pins the exact boundary.
    await act(async () => jest.advanceTimersByTime(WEB_SPLASH_DELAY_MS - 1));
    expect(splash()).toBeNull();
    await act(async () => jest.advanceTimersByTime(1));
    expect(splash()).not.toBeNull();
    await act(async () => held.release(200, { user: TEST_USER }));
    // The clock is fake, so even a zero-delay timer runs only when time is advanced.
    await act(async () => jest.advanceTimersByTime(0));
    expect(await screen.findByText('dashboard screen')).toBeTruthy();
  });

  test('without a stored session the login screen is the first thing drawn, never the splash', async () => {
    await renderScreen('Gate');
    expect(await screen.findByText(LOGIN_LINE)).toBeTruthy();
    expect(splash()).toBeNull();
    // Twice the delay, so a splash timer started by mistake would have fired by now.
    await act(async () => jest.advanceTimersByTime(WEB_SPLASH_DELAY_MS * 2));
    expect(splash()).toBeNull();
  });
});
