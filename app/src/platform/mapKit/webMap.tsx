// The browser's map: maplibre-gl draws the style, the shape sources and their pictures; annotations are DOM markers
// that host React views.
import {
  AttributionControl,
  Map as MapLibreMap,
  Marker,
  NavigationControl,
  ScaleControl,
  type GeoJSONSource,
  type LayerSpecification,
  type MapMouseEvent,
  type MapStyleImageMissingEvent,
  type MapTouchEvent,
  type StyleSpecification,
} from 'maplibre-gl';
import {
  createContext,
  forwardRef,
  useContext,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';
import { CircleLayer, collectLayers, LineLayer, SymbolLayer, toStyleLayer } from './layers';
import { paintQueue } from './paintQueue';
import { blankPicture, paintPicture } from './picture';
import { mapCss } from './webMapCss';
import type {
  CameraHandle,
  CameraProps,
  CameraState,
  CameraStop,
  MapImagesProps,
  MapPressEvent,
  MapViewProps,
  OrnamentPosition,
  PointAnnotationHandle,
  PointAnnotationProps,
  Position,
  PressedFeature,
  ShapeSourceProps,
} from './types';

export { CircleLayer, LineLayer, SymbolLayer };

const LONG_PRESS_MS = 500;
/** The longest a map waits for the screen's first reads before it is made. */
const READS_WAIT_MS = 1000;
const LONG_PRESS_SLOP = 8;
/** The most a task or a frame spends painting the map's pictures. */
const PAINT_BUDGET_MS = 8;

interface WebMap {
  map: MapLibreMap;
  /** Runs `fn` once the style has loaded (at once when it has); the answer cancels a call still waiting. */
  whenStyleReady(fn: () => void): () => void;
  /** False once the map is gone: its children's clean-ups then have nothing to take off it. */
  alive(): boolean;
  /** The sources whose features answer taps, by source id. */
  pressable: Map<string, { layers: string[]; onPress: (feature: PressedFeature) => void }>;
  /** The symbol layers of the shape sources, lowest first: lines and circles added later go under them. */
  symbols: string[];
  /** Marks a source as drawn with features on the map's element (`data-drawn`), or takes the mark off. */
  markDrawn(source: string, drawn: boolean): void;
}

const MapContext = createContext<WebMap | null>(null);

function useWebMap(): WebMap {
  const web = useContext(MapContext);
  if (!web) throw new Error('Map kit components belong inside a MapView');
  return web;
}

/** Evaluates the map library (the bundle loads its modules on first use): true once it is there. */
export function loadMapLibrary(): boolean {
  return typeof MapLibreMap === 'function';
}

function installCss() {
  if (document.getElementById('tavirlo-map-css')) return;
  const style = document.createElement('style');
  style.id = 'tavirlo-map-css';
  style.textContent = mapCss;
  document.head.appendChild(style);
}

function cameraState(map: MapLibreMap, userInteraction: boolean): CameraState {
  const c = map.getCenter();
  const b = map.getBounds();
  return { center: [c.lng, c.lat], zoom: map.getZoom(), bounds: [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()], userInteraction };
}

function pressEvent(e: MapMouseEvent | MapTouchEvent): MapPressEvent {
  return { lngLat: [e.lngLat.lng, e.lngLat.lat], screenPoint: { x: e.point.x, y: e.point.y } };
}

function placeAttribution(map: MapLibreMap, position: OrnamentPosition | undefined) {
  const corner = 'top' in (position ?? {}) ? 'top' : 'bottom';
  const side = 'right' in (position ?? {}) ? 'right' : 'left';
  map.addControl(new AttributionControl({ compact: false }), `${corner}-${side}`);
  const box = map.getContainer().querySelector<HTMLElement>(`.maplibregl-ctrl-${corner}-${side}`);
  if (box && position) {
    const offsets = position as Record<string, number>;
    box.style.setProperty(corner, `${offsets[corner]}px`);
    box.style.setProperty(side, `${offsets[side]}px`);
  }
}

export function MapView(props: MapViewProps) {
  const { styleJSON, style, testID, children } = props;
  const container = useRef<View>(null);
  const latest = useRef(props);
  const [web, setWeb] = useState<WebMap | null>(null);
  // Once made, the map stays whatever the reads do later.
  const [start, setStart] = useState(!props.readsPending);
  if (!start && !props.readsPending) setStart(true);

  useEffect(() => {
    latest.current = props;
  });

  useEffect(() => {
    if (start) return;
    const timer = setTimeout(() => setStart(true), READS_WAIT_MS);
    return () => clearTimeout(timer);
  }, [start]);

  // Made during the commit, so that its children join it in the same task and their sources go on with the style,
  // ahead of its first frames.
  useLayoutEffect(() => {
    if (!start) return;
    installCss();
    const { logoEnabled, scaleBarEnabled, compassEnabled, attributionPosition } = latest.current;
    const map = new MapLibreMap({
      container: container.current as unknown as HTMLElement,
      style: JSON.parse(styleJSON) as StyleSpecification,
      attributionControl: false,
      maplibreLogo: logoEnabled ?? false,
    });
    placeAttribution(map, attributionPosition);
    if (compassEnabled) map.addControl(new NavigationControl({ showZoom: false }), 'top-right');
    if (scaleBarEnabled) map.addControl(new ScaleControl(), 'bottom-right');

    // The topmost feature of a tappable source under a point, with the source that answers for it.
    const pressable: WebMap['pressable'] = new Map();
    const featureAt = (point: { x: number; y: number }) => {
      const layers = [...pressable.values()].flatMap((p) => p.layers).filter((id) => map.getLayer(id));
      if (layers.length === 0) return null;
      const hit = map.queryRenderedFeatures([point.x, point.y], { layers })[0];
      if (!hit) return null;
      const owner = [...pressable.values()].find((p) => p.layers.includes(hit.layer.id));
      return owner ? { owner, feature: { id: hit.id, properties: { ...(hit.properties as Record<string, unknown>) } } } : null;
    };

    let styleReady = false;
    const waiting = new Set<() => void>();
    map.once('style.load', () => {
      styleReady = true;
      waiting.forEach((fn) => fn());
      waiting.clear();
    });
    const whenStyleReady = (fn: () => void) => {
      if (styleReady) {
        fn();
        return () => {};
      }
      waiting.add(fn);
      return () => void waiting.delete(fn);
    };

    // A press held still stands for the phone's long press; the click that ends it is not a tap.
    let holdTimer: ReturnType<typeof setTimeout> | undefined;
    let holdStart: { x: number; y: number } | undefined;
    let heldClick = false;
    const cancelHold = () => {
      if (holdTimer) clearTimeout(holdTimer);
      holdTimer = undefined;
      holdStart = undefined;
    };
    const startHold = (e: MapMouseEvent | MapTouchEvent) => {
      cancelHold();
      if ('points' in e && e.points.length > 1) return;
      if (e.originalEvent instanceof MouseEvent && e.originalEvent.button !== 0) return;
      heldClick = false;
      // A press on a feature is a tap on it, never a long press on the map.
      if (featureAt(e.point)) return;
      holdStart = { x: e.point.x, y: e.point.y };
      holdTimer = setTimeout(() => {
        holdTimer = undefined;
        heldClick = true;
        latest.current.onLongPress?.(pressEvent(e));
      }, LONG_PRESS_MS);
    };
    const moveHold = (e: MapMouseEvent | MapTouchEvent) => {
      if (holdStart && Math.hypot(e.point.x - holdStart.x, e.point.y - holdStart.y) > LONG_PRESS_SLOP) cancelHold();
    };
    map.on('mousedown', startHold);
    map.on('touchstart', startHold);
    map.on('mousemove', moveHold);
    map.on('touchmove', moveHold);
    for (const end of ['mouseup', 'touchend', 'touchcancel', 'dragstart', 'zoomstart', 'rotatestart', 'pitchstart'] as const)
      map.on(end, cancelHold);
    map.on('contextmenu', (e) => {
      cancelHold();
      e.preventDefault();
      latest.current.onLongPress?.(pressEvent(e));
    });
    map.on('click', (e) => {
      if (heldClick) {
        heldClick = false;
        return;
      }
      const hit = featureAt(e.point);
      if (hit) hit.owner.onPress(hit.feature);
      else latest.current.onPress?.(pressEvent(e));
    });
    // A pointer over a tappable feature says so (not while a button is down: then the map is being dragged).
    map.on('mousemove', (e) => {
      if (e.originalEvent.buttons !== 0 || pressable.size === 0) return;
      map.getCanvas().style.cursor = featureAt(e.point) ? 'pointer' : '';
    });
    map.on('move', (e) => latest.current.onCameraChanged?.(cameraState(map, e.originalEvent !== undefined)));
    map.on('moveend', (e) => latest.current.onMapIdle?.(cameraState(map, e.originalEvent !== undefined)));

    let removed = false;
    const frame = map.getContainer();
    const drawn = new Set<string>();
    const markDrawn = (source: string, on: boolean) => {
      if (on) drawn.add(source);
      else drawn.delete(source);
      frame.dataset.drawn = [...drawn].join(' ');
    };
    setWeb({ map, whenStyleReady, alive: () => !removed, pressable, symbols: [], markDrawn });
    return () => {
      removed = true;
      cancelHold();
      waiting.clear();
      setWeb(null);
      map.remove();
    };
  }, [styleJSON, start]);

  // Gestures follow their props while the map lives.
  const { scrollEnabled = true, zoomEnabled = true, rotateEnabled = true, pitchEnabled = true } = props;
  useEffect(() => {
    if (!web) return;
    const { map } = web;
    const toggle = (handler: { enable(): void; disable(): void }, on: boolean) => (on ? handler.enable() : handler.disable());
    toggle(map.dragPan, scrollEnabled);
    toggle(map.keyboard, scrollEnabled);
    toggle(map.scrollZoom, zoomEnabled);
    toggle(map.doubleClickZoom, zoomEnabled);
    toggle(map.boxZoom, zoomEnabled);
    toggle(map.touchZoomRotate, zoomEnabled || rotateEnabled);
    if (rotateEnabled) map.touchZoomRotate.enableRotation();
    else map.touchZoomRotate.disableRotation();
    toggle(map.dragRotate, rotateEnabled);
    toggle(map.touchPitch, pitchEnabled);
  }, [web, scrollEnabled, zoomEnabled, rotateEnabled, pitchEnabled]);

  return (
    <View style={[styles.frame, style]} testID={testID}>
      <View ref={container} style={StyleSheet.absoluteFill} />
      {web ? <MapContext.Provider value={web}>{children}</MapContext.Provider> : null}
    </View>
  );
}

function applyStop(map: MapLibreMap, stop: CameraStop) {
  const duration = stop.duration ?? 0;
  // maplibre reads a padding key that is present but undefined as a padding, and throws.
  const padding = stop.padding ? { padding: stop.padding } : {};
  if (stop.bounds) {
    const [west, south, east, north] = stop.bounds;
    map.fitBounds(
      [
        [west, south],
        [east, north],
      ],
      { ...padding, duration, animate: duration > 0 },
    );
    return;
  }
  const options = { center: stop.center, zoom: stop.zoom, ...padding };
  if (duration === 0 || stop.animation === 'none') map.jumpTo(options);
  else if (stop.animation === 'flyTo') map.flyTo({ ...options, duration });
  else map.easeTo({ ...options, duration });
}

export const Camera = forwardRef<CameraHandle, CameraProps>(function Camera({ initial, minZoom, maxZoom, ...stop }, ref) {
  const { map } = useWebMap();
  const first = useRef(initial);

  useImperativeHandle(
    ref,
    () => ({
      setCamera: (next) => applyStop(map, next),
      fitBounds: (bounds, padding, duration) => applyStop(map, { bounds, padding, duration }),
      flyTo: (center, zoom, duration) => applyStop(map, { center, zoom, duration, animation: 'flyTo' }),
    }),
    [map],
  );

  useEffect(() => {
    if (first.current) map.jumpTo({ center: first.current.center, zoom: first.current.zoom });
  }, [map]);

  useEffect(() => {
    map.setMinZoom(minZoom ?? null);
    map.setMaxZoom(maxZoom ?? null);
  }, [map, minZoom, maxZoom]);

  // A declared stop is applied whenever its content changes, not on every render.
  const declared = stop.center !== undefined || stop.zoom !== undefined || stop.bounds !== undefined;
  const stopKey = declared ? JSON.stringify(stop) : '';
  useEffect(() => {
    if (stopKey) applyStop(map, JSON.parse(stopKey) as CameraStop);
  }, [map, stopKey]);

  return null;
});

export function UserLocation() {
  const { map } = useWebMap();
  useEffect(() => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) return;
    const dot = document.createElement('div');
    dot.className = 'tavirlo-user-location';
    const marker = new Marker({ element: dot });
    let shown = false;
    const watch = navigator.geolocation.watchPosition(
      (p) => {
        marker.setLngLat([p.coords.longitude, p.coords.latitude]);
        if (!shown) marker.addTo(map);
        shown = true;
      },
      () => {},
      { enableHighAccuracy: true },
    );
    return () => {
      navigator.geolocation.clearWatch(watch);
      marker.remove();
    };
  }, [map]);
  return null;
}

export function ShapeSource({ id, shape, onPress, children }: ShapeSourceProps) {
  const { map, whenStyleReady, alive, pressable, symbols, markDrawn } = useWebMap();
  const layers = collectLayers(children, { LineLayer, CircleLayer, SymbolLayer });
  const layersKey = JSON.stringify(layers);
  const latestShape = useRef(shape);
  const latestPress = useRef(onPress);
  const added = useRef(false);
  const tappable = onPress !== undefined;

  useEffect(() => {
    latestShape.current = shape;
    if (added.current) {
      (map.getSource(id) as GeoJSONSource | undefined)?.setData(shape as GeoJSON.GeoJSON);
      markDrawn(id, hasFeatures(shape));
    }
  }, [map, id, shape, markDrawn]);

  useEffect(() => {
    latestPress.current = onPress;
  }, [onPress]);

  useEffect(() => {
    const specs = JSON.parse(layersKey) as typeof layers;
    const cancel = whenStyleReady(() => {
      map.addSource(id, { type: 'geojson', data: latestShape.current as GeoJSON.GeoJSON });
      for (const layer of specs) {
        if (layer.type === 'symbol') {
          map.addLayer(toStyleLayer(id, layer) as LayerSpecification);
          symbols.push(layer.id);
        } else {
          map.addLayer(
            toStyleLayer(id, layer) as LayerSpecification,
            symbols.find((s) => map.getLayer(s)),
          );
        }
      }
      added.current = true;
      markDrawn(id, hasFeatures(latestShape.current));
    });
    if (tappable) pressable.set(id, { layers: specs.map((l) => l.id), onPress: (f) => latestPress.current?.(f) });
    return () => {
      cancel();
      pressable.delete(id);
      if (!added.current || !alive()) return;
      added.current = false;
      markDrawn(id, false);
      for (const layer of specs) {
        if (map.getLayer(layer.id)) map.removeLayer(layer.id);
        const at = symbols.indexOf(layer.id);
        if (at >= 0) symbols.splice(at, 1);
      }
      if (map.getSource(id)) map.removeSource(id);
    };
  }, [map, whenStyleReady, alive, pressable, symbols, markDrawn, id, layersKey, tappable]);

  return null;
}

function hasFeatures(shape: ShapeSourceProps['shape']): boolean {
  return shape.type !== 'FeatureCollection' || shape.features.length > 0;
}

/** Paints each picture the first time a layer asks for its name, and registers it with the map. */
export function MapImages({ picture }: MapImagesProps) {
  const { map, alive } = useWebMap();
  const latest = useRef(picture);

  useEffect(() => {
    latest.current = picture;
  }, [picture]);

  useEffect(() => {
    const ratio = window.devicePixelRatio || 1;
    const queue = paintQueue({ budgetMs: PAINT_BUDGET_MS });
    const missing = (e: MapStyleImageMissingEvent) => {
      if (map.hasImage(e.id)) return;
      const spec = latest.current(e.id);
      if (!spec) return;
      const update = (image: ImageData) => {
        if (!alive() || !map.hasImage(e.id)) return;
        map.updateImage(e.id, image);
        // A map at rest draws again only when asked to.
        map.triggerRepaint();
      };
      const first = queue.paint(
        () => paintPicture(spec, ratio, update),
        () => blankPicture(spec, ratio),
        update,
      );
      map.addImage(e.id, first, { pixelRatio: ratio });
    };
    map.on('styleimagemissing', missing);
    return () => {
      queue.cancel();
      map.off('styleimagemissing', missing);
    };
  }, [map, alive]);

  return null;
}

interface MarkerElement {
  outer: HTMLDivElement;
  inner: HTMLDivElement;
}

function markerElement(): MarkerElement {
  const outer = document.createElement('div');
  outer.className = 'tavirlo-annotation';
  const inner = document.createElement('div');
  outer.appendChild(inner);
  return { outer, inner };
}

// The DOM that maplibre moves about is ours to change outside React's state.
function labelMarker(element: MarkerElement, id: string) {
  element.outer.dataset.annotationId = id;
}

function anchorMarker(element: MarkerElement, x: number, y: number) {
  element.inner.style.transform = `translate(${-x * 100}%, ${-y * 100}%)`;
}

export const PointAnnotation = forwardRef<PointAnnotationHandle, PointAnnotationProps>(function PointAnnotation(
  { id, coordinate, anchor = { x: 0.5, y: 0.5 }, onSelected, children },
  ref,
) {
  const { map } = useWebMap();
  const [element] = useState(markerElement);
  const marker = useRef<Marker | null>(null);
  const select = useRef(onSelected);
  const [lng, lat] = coordinate;
  const position = useRef<Position>([lng, lat]);

  // DOM markers draw their view live: nothing to redraw.
  useImperativeHandle(ref, () => ({ refresh() {} }), []);

  useEffect(() => {
    select.current = onSelected;
  }, [onSelected]);

  useEffect(() => {
    labelMarker(element, id);
  }, [element, id]);

  useEffect(() => {
    const { outer } = element;
    // A tap on the annotation is its own: the map under it neither pans nor hears a press.
    const swallow = (e: Event) => e.stopPropagation();
    const tap = (e: Event) => {
      e.stopPropagation();
      select.current?.();
    };
    for (const type of ['mousedown', 'touchstart', 'dblclick', 'contextmenu']) outer.addEventListener(type, swallow);
    outer.addEventListener('click', tap);
    const m = new Marker({ element: outer, anchor: 'top-left' }).setLngLat(position.current).addTo(map);
    marker.current = m;
    return () => {
      for (const type of ['mousedown', 'touchstart', 'dblclick', 'contextmenu']) outer.removeEventListener(type, swallow);
      outer.removeEventListener('click', tap);
      m.remove();
      marker.current = null;
    };
  }, [map, element]);

  useEffect(() => {
    position.current = [lng, lat];
    marker.current?.setLngLat([lng, lat]);
  }, [lng, lat]);

  useEffect(() => {
    anchorMarker(element, anchor.x, anchor.y);
  }, [element, anchor.x, anchor.y]);

  return createPortal(children as ReactNode, element.inner);
});

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
});
