import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useReduceMotion } from '../core/platform/reduce-motion';
import { bearing, isStalePosition, type LatLon } from '../models/map-geometry';
import { TileMap } from './tile-map';

const CARD_ZOOM = 15;
/** Re-judges the marker's age now and then, so it turns grey while the screen stays open. */
const AGE_CHECK_MS = 30_000;

/**
 * The course of a moving vehicle: the bearing from the last position it was drawn at to the new
 * one, kept while it stands still. Null until it has moved.
 */
function useCourse(position: LatLon): number | null {
  const last = useRef<LatLon>(position);
  const [course, setCourse] = useState<number | null>(null);
  useEffect(() => {
    const from = last.current;
    if (from.lat !== position.lat || from.lon !== position.lon) {
      setCourse(bearing(from, position));
      last.current = position;
    }
  }, [position]);
  return course;
}

function useNow(everyMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}

/**
 * The map of the live location card: the vehicle's marker in the middle (turned by its course,
 * grey when the position is old), gliding to each new position unless the platform asks for
 * reduced motion. A tap opens the full-screen map.
 */
export function LocationMap({
  lat,
  lon,
  syncedAt,
  onOpen,
}: {
  lat: number;
  lon: number;
  syncedAt: string | null;
  onOpen: () => void;
}): React.JSX.Element {
  const reduceMotion = useReduceMotion();
  const [position, setPosition] = useState<LatLon>({ lat, lon });
  useEffect(() => {
    setPosition((p) => (p.lat === lat && p.lon === lon ? p : { lat, lon }));
  }, [lat, lon]);
  const course = useCourse(position);
  const now = useNow(AGE_CHECK_MS);
  return (
    <View style={styles.frame}>
      <TileMap
        testID="location-map"
        centre={position}
        zoom={CARD_ZOOM}
        vehicle={{ position, course, stale: isStalePosition(syncedAt, now) }}
        follow
        glide={!reduceMotion}
        style={styles.map}
      />
      {/* Laid over the map rather than around it, so that the button's name is its whole text and
          the tiles' attribution stays text of its own. */}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="পূর্ণ পর্দায় ম্যাপ"
        onPress={onOpen}
        style={StyleSheet.absoluteFill}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { borderRadius: 12, overflow: 'hidden' },
  map: { height: 180 },
});
