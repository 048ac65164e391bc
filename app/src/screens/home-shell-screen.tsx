import { useIsFocused } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useWatch } from '../core/hooks';
import { AppTheme } from '../core/theme';
import { unreadAlarms } from '../state/unread-alarms';
import { AppBottomNav, BOTTOM_NAV_SPACE, type BottomNavItem } from '../widgets/app-bottom-nav';
import { useSnackBottomOffset } from '../widgets/app-widgets';
import { CatalogScreen } from './catalog-screen';
import { DashboardScreen } from './dashboard-screen';
import { DevicesScreen } from './devices-screen';
import { ProfileScreen } from './profile-screen';
import { useAlarmAlerts } from './use-alarm-alerts';

const ITEMS: readonly BottomNavItem[] = Object.freeze([
  Object.freeze({ label: 'হোম', icon: 'dashboard_outlined', selectedIcon: 'dashboard' }),
  Object.freeze({ label: 'ডিভাইস', icon: 'devices_outlined', selectedIcon: 'devices' }),
  Object.freeze({ label: 'শপ', icon: 'storefront_outlined', selectedIcon: 'storefront' }),
  Object.freeze({ label: 'প্রোফাইল', icon: 'person_outline', selectedIcon: 'person' }),
] satisfies BottomNavItem[]);

const SHOP_TAB = 2;

/**
 * The signed-in customer's home: four tabs, all made at once and kept alive while hidden, and the
 * floating bar that switches between them.
 */
export function HomeShell({
  tab,
  onTabChange,
}: {
  /** The visible tab, when the address chooses it (the web); else the shell keeps its own. */
  tab?: number;
  /** Told of every tab chosen, so that the address follows. */
  onTabChange?: (index: number) => void;
} = {}): React.JSX.Element {
  const [ownIndex, setOwnIndex] = useState(tab ?? 0);
  const currentIndex = tab ?? ownIndex;
  const goToTab = useCallback(
    (index: number) => {
      setOwnIndex(index);
      onTabChange?.(index);
    },
    [onTabChange],
  );
  const openShop = useCallback(() => goToTab(SHOP_TAB), [goToTab]);
  // Transient messages float above the bar while the shell is the visible screen.
  useSnackBottomOffset(BOTTOM_NAV_SPACE, useIsFocused());
  useAlarmAlerts();
  const unread = useWatch(unreadAlarms).total;

  const tabs = [
    <DashboardScreen key="dashboard" onOpenShop={openShop} />,
    <DevicesScreen key="devices" />,
    <CatalogScreen key="catalog" />,
    <ProfileScreen key="profile" />,
  ];

  return (
    <View style={styles.shell}>
      {tabs.map((tab, index) => {
        const visible = index === currentIndex;
        return (
          <View
            key={tab.key}
            style={[StyleSheet.absoluteFill, visible ? null : styles.hidden]}
            pointerEvents={visible ? 'auto' : 'none'}
            accessibilityElementsHidden={!visible}
            importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
            testID={`tab-${index}`}
          >
            {tab}
          </View>
        );
      })}
      <AppBottomNav currentIndex={currentIndex} items={ITEMS} onTap={goToTab} badges={[0, unread, 0, 0]} />
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: AppTheme.light.colors.background },
  // Not drawn and not touchable, but kept alive with its state.
  hidden: { display: 'none' },
});
