import { useState } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';
import type { FleetVehicle } from '../models/fleet';
import { fitView, viewPoint } from '../models/map-geometry';
import { VEHICLE_STATE_COLORS, VEHICLE_STATE_LABELS } from '../models/vehicle-status';
import { TileMap } from './tile-map';

const HEIGHT = 220;
const DHAKA = { lat: 23.8103, lon: 90.4125 };

/**
 * Every vehicle on one map, fitted to their positions, each with its name; a tap on one opens it.
 * It draws what it is given, so a list read now and a live feed later drive it the same way.
 */
export function FleetMap({
  vehicles,
  onOpen,
}: {
  vehicles: readonly FleetVehicle[];
  onOpen: (id: number) => void;
}): React.JSX.Element {
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.round(e.nativeEvent.layout.width));
  const view = fitView(
    vehicles.map((v) => v.position),
    width || 360,
    HEIGHT,
    48,
    15,
  ) ?? { centre: DHAKA, zoom: 11 };
  return (
    <View style={styles.frame} onLayout={onLayout} testID="fleet-map">
      <TileMap centre={view.centre} zoom={view.zoom} style={styles.map} />
      {width > 0
        ? vehicles.map((v) => {
            const p = viewPoint(v.position, view.centre, view.zoom, width, HEIGHT);
            const colour = v.state ? VEHICLE_STATE_COLORS[v.state] : VEHICLE_STATE_COLORS.parked;
            const label = v.state ? `${v.name}, ${VEHICLE_STATE_LABELS[v.state]}` : v.name;
            return (
              <Pressable
                key={v.id}
                accessibilityRole="button"
                accessibilityLabel={label}
                onPress={() => onOpen(v.id)}
                style={[styles.marker, { left: p.x - 10, top: p.y - 10 }]}
                hitSlop={8}
              >
                <View style={[styles.dot, { backgroundColor: colour }]} />
                <Text style={styles.name} numberOfLines={1}>
                  {v.name}
                </Text>
              </Pressable>
            );
          })
        : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { borderRadius: 16, overflow: 'hidden', marginBottom: 12 },
  map: { height: HEIGHT },
  marker: { position: 'absolute', flexDirection: 'row', alignItems: 'center', gap: 4, maxWidth: 180 },
  dot: { width: 20, height: 20, borderRadius: 10, borderWidth: 3, borderColor: '#FFFFFF' },
  name: {
    fontSize: 12,
    lineHeight: 18,
    fontWeight: '700',
    color: '#0F172A',
    backgroundColor: 'rgba(255, 255, 255, 0.92)',
    paddingHorizontal: 6,
    borderRadius: 6,
    flexShrink: 1,
  },
});
