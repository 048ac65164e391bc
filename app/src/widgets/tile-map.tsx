import { Fragment, useEffect, useMemo, useRef, useState } from 'react';
import {
  Image,
  PanResponder,
  Platform,
  Pressable,
  type GestureResponderEvent,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { Formatters } from '../core/formatters';
import { AppTheme } from '../core/theme';
import {
  between,
  clampZoom,
  project,
  resolveTileSettings,
  thinLine,
  tilesForView,
  unproject,
  viewPoint,
  type LatLon,
} from '../models/map-geometry';
import {
  isDoubleTap,
  pinchOf,
  pinchSteps,
  wheelStep,
  zoomAround,
  type MapView,
  type Tap,
} from '../models/map-gestures';
import { metresPerPixel } from '../models/guard';

const theme = AppTheme.light;

/** The tile server of this build (EXPO_PUBLIC_MAP_TILE_URL and EXPO_PUBLIC_MAP_ATTRIBUTION). */
export const mapTiles = resolveTileSettings(
  process.env.EXPO_PUBLIC_MAP_TILE_URL,
  process.env.EXPO_PUBLIC_MAP_ATTRIBUTION,
);

const STALE_GREY = '#94A3B8';
const ROUTE_COLOUR = '#2563EB';
const STOP_COLOUR = '#D97706';
const ZONE_COLOUR = '#16A34A';
const GLIDE_MS = 1000;
/** The corner the +/- buttons take (right, top), where taps are not the map's. */
const ZOOM_BUTTONS_WIDTH = 64;
const ZOOM_BUTTONS_HEIGHT = 112;

export interface VehicleMarker {
  position: LatLon;
  /** Degrees clockwise from north; null draws a dot without direction. */
  course: number | null;
  /** Grey when the position is too old to be the vehicle's current place. */
  stale: boolean;
}

export interface StopMarker {
  position: LatLon;
  /** Shown beside the marker ("১০:২০–১০:৩০"). */
  label: string;
}

/** A zone drawn as a circle of its radius, with its name; a draft one is being made. */
export interface ZoneShape {
  centre: LatLon;
  radiusM: number;
  label: string;
  draft?: boolean;
}

export interface TileMapProps {
  centre: LatLon;
  zoom: number;
  vehicle?: VehicleMarker | null;
  line?: readonly LatLon[];
  stops?: readonly StopMarker[];
  /** A marked place with its label (where an alarm was raised). */
  place?: StopMarker | null;
  zones?: readonly ZoneShape[];
  /** A long press on the map (and a click, with `pickOnPress`) names a place of it. */
  onPick?: (place: LatLon) => void;
  pickOnPress?: boolean;
  /** Drag to pan and buttons to zoom. */
  interactive?: boolean;
  /** Glides the vehicle (and a view that follows it) to a new position instead of jumping. */
  glide?: boolean;
  /** Keeps the view centred on the vehicle. */
  follow?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Where a moving position is drawn: it travels from where it was to `target` over a second,
 * easing out, or jumps there at once when `glide` is off (the platform asked for reduced motion).
 */
function useGlidingPosition(target: LatLon | null, glide: boolean): LatLon | null {
  const [shown, setShown] = useState<LatLon | null>(target);
  const shownRef = useRef<LatLon | null>(target);
  useEffect(() => {
    const from = shownRef.current;
    const set = (p: LatLon | null) => {
      shownRef.current = p;
      setShown(p);
    };
    if (target === null || from === null || !glide) {
      set(target);
      return;
    }
    if (from.lat === target.lat && from.lon === target.lon) return;
    const startedAt = Date.now();
    let frame: ReturnType<typeof requestAnimationFrame> | null = null;
    const step = () => {
      const t = Math.min(1, (Date.now() - startedAt) / GLIDE_MS);
      set(between(from, target, 1 - (1 - t) ** 3));
      frame = t < 1 ? requestAnimationFrame(step) : null;
    };
    frame = requestAnimationFrame(step);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
    };
    // A new target starts a new glide from wherever the marker is drawn now.
  }, [target?.lat, target?.lon, glide]); // eslint-disable-line react-hooks/exhaustive-deps
  return shown;
}

/**
 * A map drawn from raster tiles with plain views and images: the tiles of the view, a route line,
 * stop markers and the vehicle's marker, and the tile server's attribution. A tile that fails to
 * load leaves the plain background, so the map never breaks. Interactive maps pan by dragging and
 * zoom with buttons.
 */
export function TileMap({
  centre,
  zoom,
  vehicle = null,
  line = [],
  stops = [],
  place = null,
  zones = [],
  onPick,
  pickOnPress = false,
  interactive = false,
  glide = false,
  follow = false,
  style,
  testID,
}: TileMapProps): React.JSX.Element {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const rootRef = useRef<View>(null);
  const [view, setView] = useState({ centre, zoom: clampZoom(zoom) });
  // A new centre or zoom from the owner (another day's route) replaces the view the customer panned.
  useEffect(() => {
    setView({ centre, zoom: clampZoom(zoom) });
  }, [centre.lat, centre.lon, zoom]); // eslint-disable-line react-hooks/exhaustive-deps

  const vehicleAt = useGlidingPosition(vehicle?.position ?? null, glide);
  const shownCentre = follow && vehicleAt ? vehicleAt : view.centre;
  const { width, height } = size;

  // One finger pans; two pinch, a whole zoom level for each doubling of their distance, around the
  // point between them; a double tap (or click) zooms in around it. The page position of the map
  // turns the touches' page coordinates into the map's own.
  const drag = useRef<{ dx: number; dy: number; origin: LatLon; zoom: number } | null>(null);
  const pinch = useRef<{ distance: number; start: MapView; steps: number } | null>(null);
  const lastTap = useRef<Tap | null>(null);
  const pageOrigin = useRef({ x: 0, y: 0 });
  const viewRef = useRef(view);
  viewRef.current = { centre: shownCentre, zoom: view.zoom };
  const sizeRef = useRef(size);
  sizeRef.current = size;
  const pan = useMemo(() => {
    const measure = () =>
      rootRef.current?.measure((_x, _y, _w, _h, pageX, pageY) => {
        if (Number.isFinite(pageX) && Number.isFinite(pageY)) pageOrigin.current = { x: pageX, y: pageY };
      });
    const local = (t: { pageX: number; pageY: number }) => ({
      x: t.pageX - pageOrigin.current.x,
      y: t.pageY - pageOrigin.current.y,
    });
    const zoomAt = (steps: number, point: { x: number; y: number }, from: MapView = viewRef.current) => {
      const { width: w, height: h } = sizeRef.current;
      setView(zoomAround(from, steps, point, w, h));
    };
    // A touch going down: the second of two quick ones in one place zooms in around it.
    const tapAt = (t: { pageX: number; pageY: number }) => {
      measure();
      const tap = { at: Date.now(), point: local(t) };
      // Taps on the zoom buttons in the top right corner are the buttons' own.
      if (tap.point.x > sizeRef.current.width - ZOOM_BUTTONS_WIDTH && tap.point.y < ZOOM_BUTTONS_HEIGHT)
        return;
      if (isDoubleTap(lastTap.current, tap)) {
        lastTap.current = null;
        zoomAt(1, tap.point);
      } else {
        lastTap.current = tap;
      }
    };
    const startPan = (dx: number, dy: number) => {
      drag.current = { dx, dy, origin: viewRef.current.centre, zoom: viewRef.current.zoom };
    };
    const startPinch = (touches: readonly { pageX: number; pageY: number }[]) => {
      const [a, b] = touches;
      if (!a || !b) return;
      pinch.current = { distance: pinchOf(local(a), local(b)).distance, start: viewRef.current, steps: 0 };
      drag.current = null;
    };
    const responder = PanResponder.create({
      // Told on the way down, before a child (the pick area, a button) takes the touch.
      onStartShouldSetPanResponderCapture: (e) => {
        if (e.nativeEvent.touches.length < 2) tapAt(e.nativeEvent);
        return false;
      },
      onStartShouldSetPanResponder: (e) => {
        if (e.nativeEvent.touches.length < 2) return false;
        measure();
        return true;
      },
      onMoveShouldSetPanResponder: (e, g) =>
        e.nativeEvent.touches.length >= 2 || Math.abs(g.dx) + Math.abs(g.dy) > 4,
      onPanResponderGrant: (e, g) => {
        if (e.nativeEvent.touches.length >= 2) startPinch(e.nativeEvent.touches);
        else startPan(g.dx, g.dy);
      },
      onPanResponderMove: (e, g) => {
        const touches = e.nativeEvent.touches;
        if (touches.length >= 2) {
          if (!pinch.current) startPinch(touches);
          const p = pinch.current;
          const [a, b] = touches;
          if (!p || !a || !b) return;
          const { distance, middle } = pinchOf(local(a), local(b));
          const steps = pinchSteps(p.distance, distance);
          if (steps !== p.steps) {
            p.steps = steps;
            zoomAt(steps, middle, p.start);
          }
          return;
        }
        // A pinch that lost a finger goes on as a pan from where it is.
        if (pinch.current || !drag.current) {
          pinch.current = null;
          startPan(g.dx, g.dy);
        }
        const d = drag.current;
        if (!d) return;
        const c = project(d.origin, d.zoom);
        setView({
          centre: unproject({ x: c.x - (g.dx - d.dx), y: c.y - (g.dy - d.dy) }, d.zoom),
          zoom: d.zoom,
        });
      },
      onPanResponderRelease: () => {
        drag.current = null;
        pinch.current = null;
      },
      onPanResponderTerminate: () => {
        drag.current = null;
        pinch.current = null;
      },
    });
    return responder;
  }, []);

  // The mouse wheel zooms around the pointer, a level per turn (web only: phones have no wheel).
  useEffect(() => {
    if (!interactive || Platform.OS !== 'web') return;
    const node = rootRef.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    let lastStep = 0;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const step = wheelStep(e.deltaY);
      const now = Date.now();
      // A smooth wheel sends many small turns: one level at most every fifth of a second.
      if (step === 0 || now - lastStep < 200) return;
      lastStep = now;
      const rect = node.getBoundingClientRect();
      const { width: w, height: h } = sizeRef.current;
      setView(zoomAround(viewRef.current, step, { x: e.clientX - rect.left, y: e.clientY - rect.top }, w, h));
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [interactive]);

  const tiles = tilesForView(mapTiles.template, shownCentre, view.zoom, width, height);
  // Whether the tile server answers: once no tile of the view could be drawn and one has failed,
  // the map says so instead of standing as a plain grey box.
  const [tileOutcome, setTileOutcome] = useState<{
    loaded: ReadonlySet<string>;
    failed: ReadonlySet<string>;
  }>({
    loaded: new Set(),
    failed: new Set(),
  });
  const noteTile = (url: string, ok: boolean) =>
    setTileOutcome((o) => {
      const key = ok ? 'loaded' : 'failed';
      if (o[key].has(url)) return o;
      return { ...o, [key]: new Set([...o[key], url]) };
    });
  const tilesFailed =
    tiles.length > 0 &&
    !tiles.some((t) => tileOutcome.loaded.has(t.url)) &&
    tiles.some((t) => tileOutcome.failed.has(t.url));
  const toView = (p: LatLon) => viewPoint(p, shownCentre, view.zoom, width, height);
  const segments = useMemo(() => {
    if (width === 0 || line.length < 2) return [];
    const points = thinLine(
      line.map((p) => viewPoint(p, shownCentre, view.zoom, width, height)),
      3,
    );
    return points.slice(1).map((to, i) => {
      const from = points[i] ?? to;
      const length = Math.hypot(to.x - from.x, to.y - from.y);
      const angle = (Math.atan2(to.y - from.y, to.x - from.x) * 180) / Math.PI;
      return {
        key: String(i),
        left: (from.x + to.x) / 2 - length / 2,
        top: (from.y + to.y) / 2 - 2,
        width: length,
        angle,
      };
    });
  }, [line, shownCentre, view.zoom, width, height]);

  const onLayout = (e: LayoutChangeEvent) => {
    const { width: w, height: h } = e.nativeEvent.layout;
    setSize({ width: Math.round(w), height: Math.round(h) });
  };
  const zoomBy = (delta: number) =>
    setView((v) => ({ centre: shownCentre, zoom: clampZoom(v.zoom + delta) }));

  const vehiclePoint = vehicleAt && width > 0 ? toView(vehicleAt) : null;
  const pick = (e: GestureResponderEvent) => {
    if (!onPick || width === 0) return;
    const c = project(shownCentre, view.zoom);
    const at = (x: number, y: number) =>
      onPick(unproject({ x: c.x + x - width / 2, y: c.y + y - height / 2 }, view.zoom));
    const { locationX, locationY, pageX, pageY } = e.nativeEvent;
    // In a browser the event's own location is taken against the element under the pointer, so
    // the place is measured from the page instead.
    if (Platform.OS === 'web' && rootRef.current) {
      rootRef.current.measureInWindow((left, top) => at(pageX - left, pageY - top));
    } else {
      at(locationX, locationY);
    }
  };
  return (
    <View
      ref={rootRef}
      style={[styles.map, style]}
      onLayout={onLayout}
      testID={testID}
      {...(interactive ? pan.panHandlers : {})}
    >
      {tiles.map((tile) => (
        <Image
          key={tile.key}
          source={{ uri: tile.url }}
          onLoad={() => noteTile(tile.url, true)}
          onError={() => noteTile(tile.url, false)}
          style={[styles.tile, { left: tile.left, top: tile.top }]}
          accessibilityIgnoresInvertColors
          // A tile is scenery: screen readers skip it.
          accessible={false}
          importantForAccessibility="no"
        />
      ))}
      {/* Under the markers, so the vehicle and the places stay in sight. */}
      {tilesFailed ? (
        <View style={styles.failed} pointerEvents="none">
          <Text style={styles.failedText}>ম্যাপ লোড করা যায়নি</Text>
        </View>
      ) : null}
      {onPick ? (
        <Pressable
          style={StyleSheet.absoluteFill}
          onLongPress={pick}
          onPress={pickOnPress ? pick : undefined}
          accessible={false}
          testID="map-pick-area"
        />
      ) : null}
      {width > 0
        ? zones.map((zone, i) => {
            const p = toView(zone.centre);
            const r = zone.radiusM / metresPerPixel(zone.centre.lat, view.zoom);
            return (
              <Fragment key={`zone-${i}`}>
                <View
                  pointerEvents="none"
                  testID="zone-circle"
                  style={[
                    styles.zone,
                    zone.draft ? styles.zoneDraft : null,
                    { left: p.x - r, top: p.y - r, width: 2 * r, height: 2 * r, borderRadius: r },
                  ]}
                />
                <View
                  pointerEvents="none"
                  style={[styles.zoneLabelBox, { left: p.x - 80, top: p.y + r + 2 }]}
                >
                  <Text style={styles.zoneLabel} numberOfLines={1}>
                    {zone.label}
                  </Text>
                </View>
              </Fragment>
            );
          })
        : null}
      {segments.map((s) => (
        <View
          key={s.key}
          pointerEvents="none"
          style={[
            styles.segment,
            { left: s.left, top: s.top, width: s.width, transform: [{ rotate: `${s.angle}deg` }] },
          ]}
        />
      ))}
      {width > 0
        ? stops.map((stop, i) => {
            const p = toView(stop.position);
            return (
              <View
                key={`stop-${i}`}
                pointerEvents="none"
                style={[styles.stop, { left: p.x - 9, top: p.y - 9 }]}
              >
                <View style={styles.stopDot}>
                  <Text style={styles.stopNumber}>{Formatters.toBanglaDigits(i + 1)}</Text>
                </View>
                <Text style={styles.stopLabel} numberOfLines={1}>
                  {stop.label}
                </Text>
              </View>
            );
          })
        : null}
      {place && width > 0
        ? (() => {
            const p = toView(place.position);
            return (
              <View
                pointerEvents="none"
                testID="place-marker"
                role="img"
                accessibilityLabel={place.label}
                style={[styles.place, { left: p.x - 10, top: p.y - 10 }]}
              >
                <View style={styles.placeDot} />
                <Text style={styles.stopLabel} numberOfLines={1}>
                  {place.label}
                </Text>
              </View>
            );
          })()
        : null}
      {vehicle && vehiclePoint ? (
        <View
          pointerEvents="none"
          testID="vehicle-marker"
          role="img"
          accessibilityLabel={vehicle.stale ? 'পুরোনো অবস্থান' : 'বর্তমান অবস্থান'}
          style={[
            styles.vehicle,
            {
              left: vehiclePoint.x - 15,
              top: vehiclePoint.y - 15,
              backgroundColor: vehicle.stale ? STALE_GREY : theme.colors.primary,
            },
          ]}
        >
          {vehicle.course === null ? (
            <View style={styles.vehicleDot} />
          ) : (
            <View style={{ transform: [{ rotate: `${vehicle.course}deg` }] }}>
              <View style={styles.arrow} />
            </View>
          )}
        </View>
      ) : null}
      {interactive ? (
        <View style={styles.zoomButtons}>
          <IconButton
            icon="plus"
            mode="contained-tonal"
            size={20}
            accessibilityLabel="জুম বাড়ান"
            onPress={() => zoomBy(1)}
          />
          <IconButton
            icon="minus"
            mode="contained-tonal"
            size={20}
            accessibilityLabel="জুম কমান"
            onPress={() => zoomBy(-1)}
          />
        </View>
      ) : null}
      {mapTiles.attribution !== '' ? (
        <Text style={styles.attribution} numberOfLines={1}>
          {mapTiles.attribution}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  map: { overflow: 'hidden', backgroundColor: '#E5E7EB' },
  tile: { position: 'absolute', width: 256, height: 256 },
  segment: {
    position: 'absolute',
    height: 4,
    borderRadius: 2,
    backgroundColor: ROUTE_COLOUR,
    opacity: 0.85,
  },
  stop: { position: 'absolute', flexDirection: 'row', alignItems: 'center', gap: 4 },
  stopDot: {
    width: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: STOP_COLOUR,
    borderWidth: 2,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  stopNumber: { color: '#FFFFFF', fontSize: 9, lineHeight: 11, fontWeight: '700' },
  stopLabel: {
    fontSize: 11,
    color: '#0F172A',
    backgroundColor: 'rgba(255, 255, 255, 0.85)',
    paddingHorizontal: 4,
    borderRadius: 4,
  },
  vehicle: {
    position: 'absolute',
    width: 30,
    height: 30,
    borderRadius: 15,
    borderWidth: 3,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 1px 4px rgba(15, 23, 42, 0.35)',
  },
  place: { position: 'absolute', flexDirection: 'row', alignItems: 'center', gap: 4 },
  placeDot: {
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: '#DC2626',
    borderWidth: 3,
    borderColor: '#FFFFFF',
  },
  vehicleDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: '#FFFFFF' },
  // A triangle pointing up (north), turned by the course around the marker's centre.
  arrow: {
    width: 0,
    height: 0,
    borderLeftWidth: 6,
    borderRightWidth: 6,
    borderBottomWidth: 12,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
    borderBottomColor: '#FFFFFF',
    marginBottom: 2,
  },
  zoomButtons: { position: 'absolute', right: 4, top: 4 },
  failed: { position: 'absolute', left: 0, right: 0, top: 12, alignItems: 'center' },
  failedText: {
    color: '#334155',
    backgroundColor: 'rgba(255, 255, 255, 0.9)',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 8,
    fontWeight: '600',
  },
  zone: {
    position: 'absolute',
    borderWidth: 2,
    borderColor: ZONE_COLOUR,
    backgroundColor: 'rgba(22, 163, 74, 0.12)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  zoneDraft: { borderStyle: 'dashed', borderColor: ROUTE_COLOUR, backgroundColor: 'rgba(37, 99, 235, 0.12)' },
  zoneLabelBox: { position: 'absolute', width: 160, alignItems: 'center' },
  zoneLabel: {
    fontSize: 11,
    color: '#0F172A',
    backgroundColor: 'rgba(255, 255, 255, 0.85)',
    paddingHorizontal: 4,
    borderRadius: 4,
  },
  attribution: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    fontSize: 10,
    color: '#334155',
    backgroundColor: 'rgba(255, 255, 255, 0.75)',
    paddingHorizontal: 4,
  },
});
