import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Formatters } from '../core/formatters';
import { Icon, type IconName } from '../core/icons';
import { selectionClick, useReduceMotion } from '../core/platform';
import { AppTheme, colors, withOpacity } from '../core/theme';

const theme = AppTheme.light;

/** One button of the bottom bar. */
export interface BottomNavItem {
  /** Shown under the icon. */
  readonly label: string;
  /** Shown while the tab is not selected. */
  readonly icon: IconName;
  /** Shown while it is. */
  readonly selectedIcon: IconName;
}

const EDGE = 14;
const BAR_HEIGHT = 64;
const MAX_WIDTH = 520;
const HIGHLIGHT_INSET = 4;
const HIGHLIGHT_TOP = 6;
const HIGHLIGHT_HEIGHT = 52;
const SLIDE_MS = 260;
const MAX_TEXT_SCALE = 1.5;

/**
 * How far a tab's content must keep clear of the bottom edge so that the floating bar never
 * covers it (the bar, its margin and the system's bottom inset).
 */
export function useBottomNavClearance(): number {
  return useSafeAreaInsets().bottom + EDGE + BAR_HEIGHT + 8;
}

/** The height the bar takes above the bottom inset, for what must float above it. */
export const BOTTOM_NAV_SPACE = EDGE + BAR_HEIGHT;

/**
 * The floating bar of the home shell: one equal slot per item, a highlight that slides to the
 * selected slot, and `onTap` with the index of the pressed button.
 */
export function AppBottomNav({
  currentIndex,
  items,
  onTap,
  badges = [],
}: {
  currentIndex: number;
  items: readonly BottomNavItem[];
  onTap: (index: number) => void;
  /** A count over a button's icon (unread alarms on the device tab); 0 shows none. */
  badges?: readonly number[];
}): React.JSX.Element {
  const insets = useSafeAreaInsets();
  const reduceMotion = useReduceMotion();
  const [rowWidth, setRowWidth] = useState(0);
  const position = useRef(new Animated.Value(currentIndex)).current;

  useEffect(() => {
    if (reduceMotion) {
      position.stopAnimation();
      position.setValue(currentIndex);
      return;
    }
    const slide = Animated.timing(position, {
      toValue: currentIndex,
      duration: SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    });
    slide.start();
    return () => slide.stop();
  }, [currentIndex, reduceMotion, position]);

  const slot = items.length > 0 ? rowWidth / items.length : 0;
  const left = position.interpolate({
    inputRange: [0, 1],
    outputRange: [HIGHLIGHT_INSET, slot + HIGHLIGHT_INSET],
    extrapolate: 'extend',
  });

  return (
    <View pointerEvents="box-none" style={[styles.outer, { bottom: insets.bottom + EDGE }]}>
      <View style={styles.bar} role="navigation">
        <View
          style={styles.row}
          testID="bottom-nav-row"
          onLayout={(event: LayoutChangeEvent) => setRowWidth(event.nativeEvent.layout.width)}
        >
          {slot > 0 ? (
            <Animated.View
              pointerEvents="none"
              testID="bottom-nav-highlight"
              style={[
                styles.highlight,
                { width: slot - 2 * HIGHLIGHT_INSET, transform: [{ translateX: left }] },
              ]}
            />
          ) : null}
          {items.map((item, index) => (
            <NavButton
              key={item.label}
              item={item}
              selected={index === currentIndex}
              badge={badges[index] ?? 0}
              onTap={() => onTap(index)}
            />
          ))}
        </View>
      </View>
    </View>
  );
}

function NavButton({
  item,
  selected,
  badge,
  onTap,
}: {
  item: BottomNavItem;
  selected: boolean;
  badge: number;
  onTap: () => void;
}): React.JSX.Element {
  const iconColor = selected ? theme.colors.onPrimaryContainer : colors.navIcon;
  const labelColor = selected ? theme.colors.onPrimaryContainer : colors.navLabel;
  return (
    <View style={styles.button}>
      <TouchableRipple
        style={styles.ripple}
        borderless
        rippleColor={withOpacity(theme.colors.primary, 0.06)}
        underlayColor={withOpacity(theme.colors.primary, 0.04)}
        onPress={() => {
          selectionClick();
          onTap();
        }}
        accessible
        accessibilityRole="button"
        accessibilityLabel={item.label}
        accessibilityState={{ selected }}
        // react-native-web does not turn accessibilityState into ARIA; a navigation button marks
        // the visible tab as the current page.
        {...(Platform.OS === 'web' ? ({ 'aria-current': selected ? 'page' : undefined } as object) : null)}
      >
        <View style={styles.buttonContent} importantForAccessibility="no-hide-descendants">
          <Icon name={selected ? item.selectedIcon : item.icon} size={22} color={iconColor} />
          <Text
            numberOfLines={1}
            adjustsFontSizeToFit
            maxFontSizeMultiplier={MAX_TEXT_SCALE}
            style={[styles.label, { color: labelColor, fontWeight: selected ? '700' : '500' }]}
          >
            {item.label}
          </Text>
        </View>
      </TouchableRipple>
      {/* Beside the button, not in it: the button's name stays its visible label. */}
      {badge > 0 ? <CountBadge count={badge} /> : null}
    </View>
  );
}

/** A small red count, "৯৯+" past 99. */
export function CountBadge({
  count,
  inline = false,
}: {
  count: number;
  inline?: boolean;
}): React.JSX.Element {
  return (
    <View
      style={[badgeStyles.badge, inline ? null : badgeStyles.over]}
      testID="unread-badge"
      pointerEvents="none"
      accessibilityElementsHidden={!inline}
      aria-hidden={!inline}
      importantForAccessibility={inline ? 'auto' : 'no-hide-descendants'}
    >
      <Text style={badgeStyles.text} maxFontSizeMultiplier={MAX_TEXT_SCALE}>
        {count > 99 ? '৯৯+' : Formatters.toBanglaDigits(count)}
      </Text>
    </View>
  );
}

const badgeStyles = StyleSheet.create({
  badge: {
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    backgroundColor: colors.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Over the top right of the icon in the middle of the slot.
  over: { position: 'absolute', top: 6, left: '50%', marginLeft: 4 },
  text: { color: colors.white, fontSize: 11, lineHeight: 14, fontWeight: '700' },
});

const styles = StyleSheet.create({
  outer: {
    position: 'absolute',
    left: EDGE,
    right: EDGE,
    alignItems: 'center',
  },
  bar: {
    width: '100%',
    maxWidth: MAX_WIDTH,
    height: BAR_HEIGHT,
    backgroundColor: colors.white,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: colors.navBorder,
    overflow: 'hidden',
  },
  row: { flex: 1, flexDirection: 'row' },
  highlight: {
    position: 'absolute',
    left: 0,
    top: HIGHLIGHT_TOP - 1,
    height: HIGHLIGHT_HEIGHT,
    borderRadius: 14,
    backgroundColor: withOpacity(theme.colors.primary, 0.12),
  },
  button: { flex: 1 },
  ripple: { flex: 1, borderRadius: 14 },
  buttonContent: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 },
  label: { marginTop: 2, fontSize: 12, lineHeight: 16 },
});
