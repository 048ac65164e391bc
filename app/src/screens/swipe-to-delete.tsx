import { useMemo, useRef, type ReactNode } from 'react';
import { Animated, PanResponder, Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { Icon } from '../core/icons';
import { colors } from '../core/theme';
import { SwipeGesture } from './swipe-gesture';

// In a browser the card takes horizontal drags itself (the page keeps vertical scrolling), and a
// mouse drag does not select the card's text.
const webDragStyle = Platform.select<ViewStyle>({
  web: { touchAction: 'pan-y', userSelect: 'none' } as ViewStyle,
  default: {},
});

/**
 * A row that can be swiped from right to left to delete it, with a red panel and a white delete
 * icon behind it while it is dragged. Made of the responder system, so it works with touch and
 * mouse alike, also in a browser. `onDelete` runs as soon as a swipe completes.
 */
export function SwipeToDelete({
  children,
  onDelete,
  testID,
}: {
  children: ReactNode;
  onDelete: () => void;
  testID?: string;
}): React.JSX.Element {
  const translateX = useRef(new Animated.Value(0)).current;
  const width = useRef(0);
  const onDeleteRef = useRef(onDelete);
  onDeleteRef.current = onDelete;

  const responder = useMemo(() => {
    // The responder restarts its distance at zero when it grants the drag, so the distance moved
    // before the card took the drag is added back: the card stays under the finger.
    let claimedAt = 0;
    const claim = (dx: number, dy: number) => {
      const claims = SwipeGesture.claims(dx, dy);
      if (claims) claimedAt = dx;
      return claims;
    };
    const settleBack = () => {
      Animated.spring(translateX, { toValue: 0, useNativeDriver: false, bounciness: 0 }).start();
    };
    return PanResponder.create({
      onMoveShouldSetPanResponder: (_event, g) => claim(g.dx, g.dy),
      onMoveShouldSetPanResponderCapture: (_event, g) => claim(g.dx, g.dy),
      onPanResponderTerminationRequest: () => false,
      onPanResponderMove: (_event, g) =>
        translateX.setValue(SwipeGesture.offset(claimedAt + g.dx, width.current)),
      onPanResponderRelease: (_event, g) => {
        if (SwipeGesture.completes(claimedAt + g.dx, g.vx, width.current)) {
          translateX.setValue(-width.current);
          onDeleteRef.current();
        } else {
          settleBack();
        }
      },
      onPanResponderTerminate: settleBack,
    });
  }, [translateX]);

  const panelOpacity = translateX.interpolate({
    inputRange: [-1, 0],
    outputRange: [1, 0],
    extrapolate: 'clamp',
  });

  return (
    <View>
      <Animated.View style={[styles.panel, { opacity: panelOpacity }]} pointerEvents="none">
        <Icon name="delete" size={24} color={colors.white} />
      </Animated.View>
      <Animated.View
        testID={testID}
        style={[webDragStyle, { transform: [{ translateX }] }]}
        onLayout={(event) => {
          width.current = event.nativeEvent.layout.width;
        }}
        {...responder.panHandlers}
      >
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.error,
    borderRadius: 16,
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingRight: 24,
  },
});
