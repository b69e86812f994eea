// The phone's map through @rnmapbox/maps' own JavaScript (its jest set-up stands in for the native module): what the
// native map views receive.
import { act, fireEvent, render } from '@testing-library/react-native';
import { createRef } from 'react';
import { NativeModules } from 'react-native';
import { Camera, LineLayer, MapView, ShapeSource, mapKit, type CameraHandle } from '../../src/platform/mapKit';

type Host = { type: unknown; props: Record<string, unknown> };
/**
 * Native views have a string as their type and components do not, so matching on the name gives
 * the props after the library's own JavaScript has translated them. The result is in tree order
 * and empty when nothing matches, which leaves a destructured first element undefined.
 */
function hosts(root: { findAll(p: (n: Host) => boolean): Host[] }, name: string) {
  return root.findAll((n) => n.type === name).map((n) => n.props);
}

/**
 * The smallest style document, kept as one string so that the very same text can be looked for on
 * the native view.
 */
const STYLE = JSON.stringify({ version: 8, sources: {}, layers: [] });

describe('the map on Android', () => {
  it('hands the token to the native module and turns telemetry off', () => {
    mapKit.setAccessToken('phone-map-token');
    mapKit.setTelemetryEnabled(false);
    expect(NativeModules.RNMBXModule.setAccessToken).toHaveBeenCalledWith('phone-map-token');
    expect(NativeModules.RNMBXModule.setTelemetryEnabled).toHaveBeenCalledWith(false);
  });

  it('draws the map without its ornaments, a camera at its first place, and a line from its source', () => {
    const camera = createRef<CameraHandle>();
    const view = render(
      <MapView styleJSON={STYLE} rotateEnabled={false}>
        <Camera ref={camera} initial={{ center: [28.97, 41.01], zoom: 12 }} minZoom={2} maxZoom={18} />
        <ShapeSource
          id="route"
          shape={{
            type: 'LineString',
            coordinates: [
              [28.97, 41.01],
              [28.98, 41.02],
            ],
          }}
        >
          <LineLayer id="route-line" style={{ lineColor: '#E8A33D', lineWidth: 4 }} />
        </ShapeSource>
      </MapView>,
    );
    const root = view.UNSAFE_root as unknown as { findAll(p: (n: Host) => boolean): Host[] };
    // The native map is drawn once its frame is laid out.
    const frame = root.findAll((n) => n.type === 'View' && typeof n.props.onLayout === 'function')[0];
    // No real layout happens in a test, so the event is sent by hand with a size. act applies the
    // state change it causes before the next lookup; without this step there would be no
    // RNMBXMapView to find.
    act(() => fireEvent(frame as never, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 411, height: 800 } } }));
    const [map] = hosts(root, 'RNMBXMapView');
    // The native map reads a style document from the same property as a style address.
    expect(map).toMatchObject({
      styleURL: STYLE,
      rotateEnabled: false,
      logoEnabled: false,
      scaleBarEnabled: false,
      compassEnabled: false,
    });
    const [cam] = hosts(root, 'RNMBXCamera');
    expect(cam).toMatchObject({ minZoomLevel: 2, maxZoomLevel: 18 });
    // The centre reaches the native camera as GeoJSON text, longitude first. Being compared as a
    // string, it depends on the order of the keys as well as on their values.
    expect(cam?.defaultStop).toEqual({
      zoom: 12,
      centerCoordinate: JSON.stringify({ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [28.97, 41.01] } }),
    });
    // The shape is also handed over as text. No press handler was given to the source, so
    // hasPressListener must be false.
    const [source] = hosts(root, 'RNMBXShapeSource');
    expect(source).toMatchObject({
      id: 'route',
      shape: JSON.stringify({
        type: 'LineString',
        coordinates: [
          [28.97, 41.01],
          [28.98, 41.02],
        ],
      }),
      hasPressListener: false,
    });
    // The layer was given no source of its own, so sourceID 'route' has to come from the
    // ShapeSource around it. For the colour, #E8A33D gains a full alpha byte and becomes
    // 0xffe8a33d; the | 0 turns that into the signed 32-bit number -1531075, the form in which the
    // packed colour is sent to Android.
    const [line] = hosts(root, 'RNMBXLineLayer');
    // The style as the native layer reads it: the colour as a packed ARGB number.
    expect(line).toMatchObject({
      id: 'route-line',
      sourceID: 'route',
      reactStyle: {
        lineColor: { styletype: 'color', stylevalue: { type: 'number', value: 0xffe8a33d | 0 } },
        lineWidth: { styletype: 'constant', stylevalue: { type: 'number', value: 4 } },
      },
    });
  });
});
