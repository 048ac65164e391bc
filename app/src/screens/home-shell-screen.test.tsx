import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { AccessibilityInfo, AppState, StyleSheet } from 'react-native';
import { ScriptedHttp } from '../../test/fake-http';
import { renderScreen } from '../../test/render';
import { tabMounts } from '../../test/tab-doubles';
import { HomeShell } from './home-shell-screen';

jest.mock('./dashboard-screen', () => ({
  DashboardScreen: (props: { onOpenShop: () => void }) =>
    jest.requireActual('../../test/tab-doubles').TabDouble({ name: 'dashboard', ...props }),
}));
jest.mock('./devices-screen', () => ({
  DevicesScreen: () => jest.requireActual('../../test/tab-doubles').TabDouble({ name: 'devices' }),
}));
jest.mock('./catalog-screen', () => ({
  CatalogScreen: () => jest.requireActual('../../test/tab-doubles').TabDouble({ name: 'catalog' }),
}));
jest.mock('./profile-screen', () => ({
  ProfileScreen: () => jest.requireActual('../../test/tab-doubles').TabDouble({ name: 'profile' }),
}));

const LABELS = ['হোম', 'ডিভাইস', 'শপ', 'প্রোফাইল'];

// The app's foreground changes, as the tests drive them.
const appStateListeners: ((state: string) => void)[] = [];
jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
  appStateListeners.push(listener as (state: string) => void);
  return {
    remove: () => appStateListeners.splice(appStateListeners.indexOf(listener as (state: string) => void), 1),
  };
});

function selected(label: string): boolean | undefined {
  return screen.getByRole('button', { name: label }).props.accessibilityState?.selected;
}

function visibleTab(): number {
  const visible = [0, 1, 2, 3].filter(
    (i) =>
      StyleSheet.flatten(screen.getByTestId(`tab-${i}`, { includeHiddenElements: true }).props.style)
        .display !== 'none',
  );
  expect(visible).toHaveLength(1);
  return visible[0] ?? -1;
}

/** The highlight's left edge once its row has been laid out. */
function highlightLeft(): number {
  const style = StyleSheet.flatten(screen.getByTestId('bottom-nav-highlight').props.style);
  const [move] = (style.transform ?? []) as { translateX: number }[];
  return move?.translateX ?? NaN;
}

/**
 * Lays the bar's row out `width` wide. Animated writes its values past React, so a new layout
 * is also how a test makes the highlight's current place show in its props.
 */
function layOut(width: number) {
  fireEvent(screen.getByTestId('bottom-nav-row'), 'layout', {
    nativeEvent: { layout: { width, height: 62, x: 0, y: 0 } },
  });
}

describe('HomeShell', () => {
  beforeEach(() => {
    for (const key of Object.keys(tabMounts)) delete tabMounts[key];
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
  });
  afterEach(() => jest.restoreAllMocks());

  test('opens on the dashboard with all four tabs made at once and only one shown', async () => {
    await renderScreen(<HomeShell />);
    expect(visibleTab()).toBe(0);
    expect(LABELS.map(selected)).toEqual([true, false, false, false]);
    expect(tabMounts).toEqual({ dashboard: 1, devices: 1, catalog: 1, profile: 1 });
    // Hidden tabs are out of the accessibility tree and take no touches.
    expect(screen.getByTestId('tab-2', { includeHiddenElements: true }).props.pointerEvents).toBe('none');
    expect(screen.queryByText('catalog screen')).toBeNull();
  });

  test('switching tabs keeps each tab as it was left', async () => {
    await renderScreen(<HomeShell />);
    fireEvent.press(screen.getByText('dashboard taps 0'));
    fireEvent.press(screen.getByRole('button', { name: 'শপ' }));
    expect(visibleTab()).toBe(2);
    expect(selected('শপ')).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'হোম' }));

    expect(visibleTab()).toBe(0);
    expect(screen.getByText('dashboard taps 1')).toBeTruthy();
    expect(tabMounts).toEqual({ dashboard: 1, devices: 1, catalog: 1, profile: 1 });
  });

  test("the dashboard's shop button selects the shop tab", async () => {
    await renderScreen(<HomeShell />);
    fireEvent.press(screen.getByText('ট্র্যাকার কিনুন'));
    expect(visibleTab()).toBe(2);
    expect(selected('শপ')).toBe(true);
  });

  test('every tap clicks, the visible tab included', async () => {
    const click = jest.spyOn(Haptics, 'selectionAsync').mockResolvedValue(undefined);
    await renderScreen(<HomeShell />);
    fireEvent.press(screen.getByRole('button', { name: 'হোম' }));
    expect(click).toHaveBeenCalledTimes(1);
    expect(visibleTab()).toBe(0);
    fireEvent.press(screen.getByRole('button', { name: 'প্রোফাইল' }));
    expect(click).toHaveBeenCalledTimes(2);
  });

  test('the highlight starts under the first slot and moves to the chosen one by animation', async () => {
    await renderScreen(<HomeShell />);
    layOut(400);
    expect(highlightLeft()).toBe(4);
    fireEvent.press(screen.getByRole('button', { name: 'শপ' }));
    layOut(404);
    // The slide runs on the animation driver; it has not jumped.
    expect(highlightLeft()).toBe(4);
  });

  test('with animations turned off the highlight jumps at once', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    await renderScreen(<HomeShell />);
    layOut(400);
    fireEvent.press(screen.getByRole('button', { name: 'প্রোফাইল' }));
    layOut(404);
    expect(highlightLeft()).toBe(3 * 101 + 4);
  });

  it('shows the unread alarm count on the device tab and asks again on return to the foreground', async () => {
    const http = new ScriptedHttp();
    http
      .on('GET', 'alarms/unread')
      .replyOnce(200, {
        unread: [
          { subscription_id: 3, unread: 2 },
          { subscription_id: 4, unread: 3 },
        ],
        total: 5,
      })
      .reply(200, { unread: [], total: 0 });
    await renderScreen(<HomeShell />, { http });
    await waitFor(() => expect(http.requestsTo('GET', 'alarms/unread')).toHaveLength(1));
    expect(await screen.findByText('৫', { includeHiddenElements: true })).toBeTruthy();
    await act(async () => {
      appStateListeners.forEach((listener) => listener('active'));
    });
    await waitFor(() =>
      expect(screen.queryByTestId('unread-badge', { includeHiddenElements: true })).toBeNull(),
    );
    expect(http.requestsTo('GET', 'alarms/unread')).toHaveLength(2);
  });
});
