/*
 * Makes pull-to-refresh for browsers out of touch and scroll events. The list's scroll handler
 * records its offset, and touch moves pass the finger's position and that offset to a PullGesture,
 * whose answer becomes the indicator's distance. When the touch ends, the gesture decides whether
 * the refresh runs; while one shows, new touches and moves are ignored. Both list components wrap
 * their list in a clipping frame and lay the indicator over it.
 */
import { useCallback, useRef, useState } from 'react';
import {
  FlatList,
  ScrollView,
  StyleSheet,
  View,
  type FlatListProps,
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
} from 'react-native';
import { ActivityIndicator, useTheme } from 'react-native-paper';
import { Icon } from '../icons';
import { PullGesture } from './pull-gesture';
import { useRefreshRunner, type RefreshProps } from './refresh-runner';

export type { RefreshProps } from './refresh-runner';

const INDICATOR = 40;
/** Where the indicator rests while a refresh runs. */
const RESTING = 56;

type ScrollHandlers = Pick<
  ScrollViewProps,
  'onScroll' | 'onTouchStart' | 'onTouchMove' | 'onTouchEnd' | 'onTouchCancel' | 'scrollEventThrottle'
>;

/**
 * Falls back to the event's own `pageY` when the touch list is missing or empty.
 */
function touchY(event: GestureResponderEvent): number {
  return event.nativeEvent.touches?.[0]?.pageY ?? event.nativeEvent.pageY;
}

/**
 * React Native's RefreshControl does nothing in a browser, so the gesture is made here from the
 * list's own touch and scroll events, with an indicator drawn above the list.
 */
function usePullToRefresh(
  props: RefreshProps,
  onScroll: ScrollViewProps['onScroll'],
): { handlers: ScrollHandlers; indicator: React.JSX.Element } {
  const [showing, run] = useRefreshRunner(props);
  // The ref keeps the first PullGesture for the component's life, so a pull survives the
  // re-renders that each `setDistance` causes.
  const gesture = useRef(new PullGesture()).current;
  const scrollTop = useRef(0);
  const [distance, setDistance] = useState(0);
  const { colors } = useTheme();

  // The offset goes into a ref rather than state, so scrolling alone re-renders nothing, and the
  // touch handlers still read the latest value.
  const handleScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      scrollTop.current = event.nativeEvent.contentOffset.y;
      onScroll?.(event);
    },
    [onScroll],
  );

  const handlers: ScrollHandlers = {
    scrollEventThrottle: 16,
    onScroll: handleScroll,
    onTouchStart: (event) => {
      if (!showing) gesture.begin(touchY(event), scrollTop.current);
    },
    onTouchMove: (event) => {
      if (showing) return;
      setDistance(gesture.move(touchY(event), scrollTop.current));
    },
    onTouchEnd: () => {
      setDistance(0);
      // `end` is called even if a refresh is already showing, so the gesture is closed with every
      // touch.
      if (gesture.end()) run();
    },
    onTouchCancel: () => {
      // The result of `end` is dropped here: a cancelled touch never starts a refresh.
      gesture.end();
      setDistance(0);
    },
  };

  // At rest the distance is 0 and the indicator sits at -40, just above the frame, which clips it.
  // While refreshing it sits at 56 - 40 = 16 below the top edge.
  const offset = showing ? RESTING : distance;
  // Capped at 1, so pulling past the threshold adds no more opacity or turn: half the threshold
  // gives opacity 0.5 and a 135 degree icon, the full threshold 1 and 270.
  const progress = Math.min(1, distance / PullGesture.THRESHOLD);
  const indicator = (
    <View
      pointerEvents="none"
      style={[
        styles.indicator,
        { transform: [{ translateY: offset - INDICATOR }], opacity: showing ? 1 : progress },
      ]}
    >
      {showing ? (
        <ActivityIndicator size={20} color={colors.primary} accessibilityLabel="রিফ্রেশ হচ্ছে" />
      ) : (
        <Icon
          name="refresh"
          size={22}
          color={colors.primary}
          style={{ transform: [{ rotate: `${Math.round(progress * 270)}deg` }] }}
        />
      )}
    </View>
  );
  return { handlers, indicator };
}

// The lists take the keyboard's focus, so that a keyboard scrolls them as a finger does.

/** A ScrollView with pull-to-refresh made of touch events. */
export function RefreshableScrollView({
  refreshing,
  onRefresh,
  onScroll,
  style,
  ...rest
}: ScrollViewProps & RefreshProps): React.JSX.Element {
  const { handlers, indicator } = usePullToRefresh({ refreshing, onRefresh }, onScroll);
  // The caller's `style` goes to the frame, since the list itself must fill it. `handlers` comes
  // after `rest` and would replace a caller's `onScroll`, which is why that one is passed through
  // the hook.
  return (
    <View style={[styles.frame, style]}>
      <ScrollView tabIndex={0} {...rest} {...handlers} style={styles.fill} />
      {indicator}
    </View>
  );
}

/** A FlatList with pull-to-refresh made of touch events. */
export function RefreshableFlatList<T>({
  refreshing,
  onRefresh,
  onScroll,
  style,
  ...rest
}: Omit<FlatListProps<T>, 'refreshing' | 'onRefresh'> & RefreshProps): React.JSX.Element {
  const { handlers, indicator } = usePullToRefresh({ refreshing, onRefresh }, onScroll);
  return (
    <View style={[styles.frame, style]}>
      <FlatList<T> tabIndex={0} {...rest} {...handlers} style={styles.fill} />
      {indicator}
    </View>
  );
}

/**
 * `overscrollBehaviorY: 'contain'` keeps the browser's own pull-to-reload from answering the same
 * gesture; the cast is there because React Native's style types lack the property.
 */
const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  fill: { flex: 1, overscrollBehaviorY: 'contain' } as object,
  indicator: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: INDICATOR,
    height: INDICATOR,
    borderRadius: INDICATOR / 2,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0 1px 4px rgba(15, 23, 42, 0.25)',
  },
});
