import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TouchableRipple } from 'react-native-paper';
import { Formatters } from '../core/formatters';
import { AppTheme, withOpacity } from '../core/theme';
import { playbackFrame, type PlaybackFrame, type TimedPoint } from '../models/guard';
import { ValueSlider } from './value-slider';

const theme = AppTheme.light;
const SPEEDS = [1, 4, 16] as const;
const TICK_MS = 250;

/** "HH:MM:SS" of an instant on Dhaka's clock, in Bengali digits. */
function dhakaClock(ms: number): string {
  return Formatters.toBanglaDigits(new Date(ms + 6 * 3_600_000).toISOString().slice(11, 19));
}

/**
 * A trip played back: play and pause, 1x, 4x or 16x, and a slider over the trip's time with the
 * time shown. Each moment's frame (where the vehicle was and which way it went) goes to `onFrame`
 * for the map's marker.
 */
export function TripPlayback({
  points,
  loading,
  onFrame,
}: {
  points: readonly TimedPoint[];
  loading: boolean;
  onFrame: (frame: PlaybackFrame | null) => void;
}): React.JSX.Element {
  const start = points[0]?.at ?? 0;
  const end = points.at(-1)?.at ?? 0;
  const [at, setAt] = useState(start);
  const [playing, setPlaying] = useState(false);
  const [speed, setSpeed] = useState<(typeof SPEEDS)[number]>(4);
  const frameRef = useRef(onFrame);
  frameRef.current = onFrame;

  useEffect(() => {
    setAt(start);
    setPlaying(false);
  }, [start, end]);

  useEffect(() => {
    frameRef.current(playbackFrame(points, at));
  }, [points, at]);

  useEffect(() => {
    if (!playing) return;
    const timer = setInterval(() => {
      setAt((t) => {
        const next = t + TICK_MS * speed;
        if (next >= end) {
          setPlaying(false);
          return end;
        }
        return next;
      });
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [playing, speed, end]);

  if (loading) {
    return (
      <View style={styles.panel}>
        <Text style={styles.muted}>ট্রিপ লোড হচ্ছে...</Text>
      </View>
    );
  }
  if (points.length < 2) {
    return (
      <View style={styles.panel}>
        <Text style={styles.muted}>এই ট্রিপের কোনো রুট পাওয়া যায়নি।</Text>
      </View>
    );
  }
  return (
    <View style={styles.panel} testID="trip-playback">
      <View style={styles.row}>
        <Button
          mode="contained"
          onPress={() => {
            if (!playing && at >= end) setAt(start);
            setPlaying((p) => !p);
          }}
          accessibilityLabel={playing ? 'থামান' : 'চালান'}
        >
          {playing ? 'থামান' : 'চালান'}
        </Button>
        <Text variant="titleMedium" testID="playback-time">
          {dhakaClock(at)}
        </Text>
        <View style={styles.speeds}>
          {SPEEDS.map((s) => {
            const selected = s === speed;
            return (
              <TouchableRipple
                key={s}
                accessibilityRole="button"
                accessibilityState={{ selected }}
                accessibilityLabel={`${Formatters.toBanglaDigits(s)}x গতি`}
                onPress={() => setSpeed(s)}
                style={[styles.speed, selected ? styles.speedSelected : null]}
                borderless
              >
                <Text style={selected ? styles.speedTextSelected : styles.speedText}>
                  {`${Formatters.toBanglaDigits(s)}x`}
                </Text>
              </TouchableRipple>
            );
          })}
        </View>
      </View>
      <ValueSlider
        testID="playback-slider"
        label="ট্রিপের সময়"
        value={at}
        min={start}
        max={end}
        step={1000}
        valueText={dhakaClock(at)}
        onChange={(t) => {
          setPlaying(false);
          setAt(t);
        }}
      />
      <View style={styles.row}>
        <Text variant="bodySmall" style={styles.muted}>
          {dhakaClock(start)}
        </Text>
        <Text variant="bodySmall" style={styles.muted}>
          {dhakaClock(end)}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { paddingHorizontal: 16, paddingVertical: 12, gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  muted: { color: theme.colors.onSurfaceVariant },
  speeds: { flexDirection: 'row', gap: 6 },
  speed: {
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: theme.colors.outlineVariant,
  },
  speedSelected: {
    backgroundColor: withOpacity(theme.colors.primary, 0.12),
    borderColor: theme.colors.primary,
  },
  speedText: { color: theme.colors.onSurfaceVariant },
  speedTextSelected: { color: theme.colors.primary, fontWeight: '700' },
});
