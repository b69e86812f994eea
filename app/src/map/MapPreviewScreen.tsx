// A development page: the app's map style with every kind of medallion, to review the map kit in a browser.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors, shadow } from '../design/tokens';
import {
  Camera,
  MapImages,
  MapView,
  ShapeSource,
  LineLayer,
  SymbolLayer,
  type CameraState,
  type FeatureCollection,
} from '../platform/mapKit';
import { mapStyleJSON } from './mapStyle';
import {
  ClusterMedallion,
  clusterImageName,
  DotAnnotation,
  JournalMedallion,
  journalImageName,
  MedallionAnnotation,
  medallionPicture,
  pinImageName,
  type MedallionPin,
} from './medallions';

const MECCA: [number, number] = [39.8262, 21.4225];

const samplePin: MedallionPin = {
  id: 'sample',
  latitude: 24.4672,
  longitude: 39.6112,
  media_type: null,
  photo_url: null,
  poster_url: null,
  category: 'mosque',
};

const sampleRoute = {
  type: 'LineString' as const,
  coordinates: [MECCA, [39.7, 23], [39.6112, 24.4672]] as [number, number][],
};

// The same medallions as pictures of one map layer, south of Mecca.
const layerSample: FeatureCollection = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      properties: { key: 'layer-cluster', image: clusterImageName(null, 7) },
      geometry: { type: 'Point', coordinates: [39.8262, 19.5] },
    },
    {
      type: 'Feature',
      properties: { key: 'layer-pin', image: pinImageName({ ...samplePin, category: 'restaurant' }) },
      geometry: { type: 'Point', coordinates: [41.8262, 19.5] },
    },
    {
      type: 'Feature',
      properties: { key: 'layer-journal', image: journalImageName(null) },
      geometry: { type: 'Point', coordinates: [37.8262, 19.5] },
    },
  ],
};

export function MapPreviewScreen() {
  const [status, setStatus] = useState('loading');
  const [selected, setSelected] = useState(false);
  const [taps, setTaps] = useState(0);
  const tap = (id: string) => () => {
    setTaps(taps + 1);
    setStatus(`tap ${id} ${taps + 1}`);
  };
  const tapPin = () => {
    setSelected((s) => !s);
    tap('pin-sample')();
  };
  const report = (what: string) => (s: CameraState) =>
    setStatus(`${what} zoom ${s.zoom.toFixed(1)} at ${s.center.map((v) => v.toFixed(2)).join(', ')}`);

  return (
    <View style={styles.page} testID="map-preview">
      <MapView
        styleJSON={mapStyleJSON}
        style={styles.map}
        attributionPosition={{ bottom: 20, left: 14 }}
        onMapIdle={report('idle')}
        onPress={(e) => setStatus(`press ${e.lngLat.map((v) => v.toFixed(2)).join(', ')}`)}
        onLongPress={(e) => setStatus(`long press ${e.lngLat.map((v) => v.toFixed(2)).join(', ')}`)}
      >
        <Camera initial={{ center: MECCA, zoom: 5 }} />
        <ShapeSource id="preview-route" shape={sampleRoute}>
          <LineLayer id="preview-route-glow" style={{ lineColor: colors.routeGlow, lineWidth: 9, lineCap: 'round', lineJoin: 'round' }} />
          <LineLayer id="preview-route-line" style={{ lineColor: colors.route, lineWidth: 3, lineCap: 'round', lineJoin: 'round' }} />
        </ShapeSource>
        <MapImages picture={medallionPicture} />
        <ShapeSource id="preview-medallions" shape={layerSample} onPress={(f) => tap(`layer ${String(f.properties.key)}`)()}>
          <SymbolLayer id="preview-medallions" style={{ iconImage: ['get', 'image'], iconAllowOverlap: true }} />
        </ShapeSource>
        <DotAnnotation id="preview-start" lngLat={MECCA}>
          <View style={styles.start} />
        </DotAnnotation>
        <MedallionAnnotation pin={samplePin} selected={selected} onPress={tapPin} />
        <JournalMedallion id="journal-sample" lngLat={[41, 22.5]} onPress={tap('journal-sample')} />
        <ClusterMedallion id="cluster-sample" lngLat={[38, 22.2]} count={120} onPress={tap('cluster-sample')} />
      </MapView>
      <View style={styles.status} pointerEvents="none">
        <Text testID="map-preview-status" style={styles.statusText}>
          {status}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.midnight },
  map: { flex: 1 },
  start: { width: 14, height: 14, borderRadius: 7, backgroundColor: colors.route, ...shadow.floating },
  status: { position: 'absolute', top: 12, left: 12, right: 12, alignItems: 'center' },
  statusText: { color: colors.onMapPill, backgroundColor: colors.mapPill, paddingHorizontal: 12, paddingVertical: 6, borderRadius: 999 },
});
