import { useRef, useState } from 'react';
import { StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import { AppTheme } from '../core/theme';

const theme = AppTheme.light;
const THUMB = 22;

/**
 * A horizontal slider: press or drag along the track to choose a value between `min` and `max`
 * (in steps of `step`). Screen readers get it as an adjustable control that steps up and down.
 */
export function ValueSlider({
  value,
  min,
  max,
  step = 1,
  onChange,
  label,
  valueText,
  testID,
}: {
  value: number;
  min: number;
  max: number;
  step?: number;
  onChange: (value: number) => void;
  label: string;
  valueText: string;
  testID?: string;
}): React.JSX.Element {
  const [width, setWidth] = useState(0);
  const widthRef = useRef(0);
  const clamp = (v: number) => Math.min(max, Math.max(min, Math.round((v - min) / step) * step + min));
  const fromX = (x: number) => {
    const w = widthRef.current;
    if (w <= 0) return;
    onChange(clamp(min + ((x - THUMB / 2) / Math.max(1, w - THUMB)) * (max - min)));
  };
  const onTouch = (e: GestureResponderEvent) => fromX(e.nativeEvent.locationX);
  const onLayout = (e: LayoutChangeEvent) => {
    widthRef.current = e.nativeEvent.layout.width;
    setWidth(e.nativeEvent.layout.width);
  };
  const share = max > min ? (value - min) / (max - min) : 0;
  const thumbLeft = Math.max(0, Math.min(1, share)) * Math.max(0, width - THUMB);
  return (
    <View
      testID={testID}
      style={styles.track}
      onLayout={onLayout}
      role="slider"
      accessibilityLabel={label}
      accessibilityValue={{ min, max, now: value, text: valueText }}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={value}
      aria-valuetext={valueText}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(e) =>
        onChange(clamp(value + (e.nativeEvent.actionName === 'increment' ? step : -step)))
      }
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={onTouch}
      onResponderMove={onTouch}
    >
      <View style={styles.rail} pointerEvents="none" />
      <View style={[styles.filled, { width: thumbLeft + THUMB / 2 }]} pointerEvents="none" />
      <View style={[styles.thumb, { left: thumbLeft }]} pointerEvents="none" />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 36, justifyContent: 'center' },
  rail: {
    position: 'absolute',
    left: THUMB / 2,
    right: THUMB / 2,
    height: 4,
    borderRadius: 2,
    backgroundColor: theme.colors.outlineVariant,
  },
  filled: {
    position: 'absolute',
    left: 0,
    height: 4,
    borderRadius: 2,
    backgroundColor: theme.colors.primary,
  },
  thumb: {
    position: 'absolute',
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: theme.colors.primary,
    borderWidth: 3,
    borderColor: '#FFFFFF',
    boxShadow: '0px 1px 3px rgba(15, 23, 42, 0.35)',
  },
});
