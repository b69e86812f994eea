// The browser's map, loaded on first use: maplibre-gl is a third of the app's code and the first screens show no map,
// so the web export puts it in a chunk of its own that the first MapView fetches.
import { useEffect, useState, type Ref } from 'react';
import { View } from 'react-native';
import type {
  CameraHandle,
  CameraProps,
  MapImagesProps,
  MapViewProps,
  PointAnnotationHandle,
  PointAnnotationProps,
  ShapeSourceProps,
} from './types';

type WebMapModule = typeof import('./webMap');

let loaded: WebMapModule | null = null;
let loading: Promise<WebMapModule> | null = null;

/** Starts (or joins) the load of the map's chunk; a failed load is tried again on the next call. */
export function loadWebMap(): Promise<WebMapModule> {
  loading ??= import('./webMap').then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

let evaluated: WebMapModule | null = null;
let evaluating: Promise<WebMapModule> | null = null;

/**
 * The chunk with its map library evaluated, in a task of its own: evaluated while the first map was made, it made
 * that one task too long for a page that is still loading.
 */
function evaluatedWebMap(): Promise<WebMapModule> {
  evaluating ??= loadWebMap().then(
    (module) =>
      new Promise<WebMapModule>((resolve) =>
        setTimeout(() => {
          module.loadMapLibrary();
          evaluated = module;
          resolve(module);
        }, 0),
      ),
    (error: unknown) => {
      evaluating = null;
      throw error;
    },
  );
  return evaluating;
}

/** The map once its chunk is in; until then an empty view of the same size holds its place. */
export function MapView(props: MapViewProps) {
  const [module, setModule] = useState(evaluated);
  useEffect(() => {
    if (module) return;
    let mounted = true;
    evaluatedWebMap().then(
      (m) => mounted && setModule(m),
      (error: unknown) => {
        // Offline before the chunk was ever fetched: the place stays empty until a map is mounted again.
        console.warn('The map could not be loaded', error);
      },
    );
    return () => {
      mounted = false;
    };
  }, [module]);
  if (!module) return <View style={props.style} />;
  return <module.MapView {...props} />;
}

// The rest only ever render inside a loaded MapView, so the module is there.
function web(): WebMapModule {
  if (!loaded) throw new Error('Map kit components belong inside a MapView');
  return loaded;
}

export function Camera(props: CameraProps & { ref?: Ref<CameraHandle> }) {
  const { Camera: Loaded } = web();
  return <Loaded {...props} />;
}

export function UserLocation() {
  const { UserLocation: Loaded } = web();
  return <Loaded />;
}

export function ShapeSource(props: ShapeSourceProps) {
  const { ShapeSource: Loaded } = web();
  return <Loaded {...props} />;
}

export function PointAnnotation(props: PointAnnotationProps & { ref?: Ref<PointAnnotationHandle> }) {
  const { PointAnnotation: Loaded } = web();
  return <Loaded {...props} />;
}

export function MapImages(props: MapImagesProps) {
  const { MapImages: Loaded } = web();
  return <Loaded {...props} />;
}
