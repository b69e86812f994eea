import { act, render } from '@testing-library/react-native';
import { createRef, Fragment, type ReactNode } from 'react';
import { Image, Text } from 'react-native';
import { collectLayers, toStyleLayer } from './layers';
import { fakeMap, fakeMapKitModule } from './testing';
import type * as Port from './index.native';
import type { CameraHandle, Geometry, PointAnnotationHandle } from './types';

// The phone's library, recorded: each component keeps the props it was last given.
const mockSeen: Record<string, Record<string, unknown>> = {};
const mockHandles = {
  camera: { setCamera: jest.fn(), fitBounds: jest.fn() },
  annotation: { refresh: jest.fn() },
  image: { refresh: jest.fn() },
};
jest.mock('@rnmapbox/maps', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  const record = (name: string, handle?: object) =>
    forwardRef((props: Record<string, unknown> & { children?: ReactNode }, ref) => {
      useImperativeHandle(ref, () => handle ?? {});
      mockSeen[name] = props;
      return (props.children as never) ?? null;
    });
  return {
    __esModule: true,
    default: { setAccessToken: jest.fn(async () => null), setTelemetryEnabled: jest.fn() },
    MapView: record('MapView'),
    Camera: record('Camera', mockHandles.camera),
    LocationPuck: record('LocationPuck'),
    // As the library does: each layer inside a source is given the source's id.
    ShapeSource: forwardRef((props: Record<string, unknown> & { children?: ReactNode }, ref) => {
      useImperativeHandle(ref, () => ({}));
      mockSeen.ShapeSource = props;
      const { Children, cloneElement, isValidElement } = jest.requireActual<typeof import('react')>('react');
      return Children.map(props.children, (c) => (isValidElement(c) ? cloneElement(c as never, { sourceID: props.id }) : c));
    }),
    LineLayer: record('LineLayer'),
    CircleLayer: record('CircleLayer'),
    SymbolLayer: record('SymbolLayer'),
    Images: record('Images'),
    Image: record('Image', mockHandles.image),
    PointAnnotation: record('PointAnnotation', mockHandles.annotation),
  };
});

const phone = jest.requireActual<typeof Port>('./index.native');

describe('the phone binding', () => {
  beforeEach(() => jest.clearAllMocks());

  it('turns the ornaments off unless asked, and reports presses and camera changes in the port’s terms', () => {
    const onPress = jest.fn();
    const onCameraChanged = jest.fn();
    render(
      <phone.MapView
        styleJSON="{}"
        attributionPosition={{ bottom: 20, left: 14 }}
        onPress={onPress}
        onCameraChanged={onCameraChanged}
        readsPending
      />,
    );
    // The phone's map is made at once, off the script thread: the library is not told of the screen's reads.
    expect(mockSeen.MapView).not.toHaveProperty('readsPending');
    expect(mockSeen.MapView).toMatchObject({
      styleJSON: '{}',
      logoEnabled: false,
      scaleBarEnabled: false,
      compassEnabled: false,
      attributionPosition: { bottom: 20, left: 14 },
    });
    const props = mockSeen.MapView as { onPress: (f: unknown) => void; onCameraChanged: (s: unknown) => void };
    props.onPress({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [39.8, 21.4] },
      properties: { screenPointX: 10, screenPointY: 20 },
    });
    expect(onPress).toHaveBeenCalledWith({ lngLat: [39.8, 21.4], screenPoint: { x: 10, y: 20 } });
    props.onCameraChanged({
      properties: { center: [1, 2], zoom: 4.6, bounds: { ne: [10, 20], sw: [-10, -20] }, heading: 0, pitch: 0 },
      gestures: { isGestureActive: true },
    });
    expect(onCameraChanged).toHaveBeenCalledWith({ center: [1, 2], zoom: 4.6, bounds: [-10, -20, 10, 20], userInteraction: true });
  });

  it('starts the camera where asked and fits declared bounds with margins, without animation by default', () => {
    render(
      <phone.Camera
        initial={{ center: [39.8262, 21.4225], zoom: 3 }}
        bounds={[-10, -20, 10, 20]}
        padding={{ top: 90, right: 56, bottom: 60, left: 56 }}
        maxZoom={16}
      />,
    );
    expect(mockSeen.Camera).toMatchObject({
      defaultSettings: { centerCoordinate: [39.8262, 21.4225], zoomLevel: 3 },
      bounds: { ne: [10, 20], sw: [-10, -20] },
      padding: { paddingTop: 90, paddingRight: 56, paddingBottom: 60, paddingLeft: 56 },
      animationDuration: 0,
      animationMode: 'none',
      maxZoomLevel: 16,
    });
    render(<phone.Camera initial={{ center: [0, 0], zoom: 15 }} />);
    expect(mockSeen.Camera).not.toHaveProperty('centerCoordinate');
  });

  it('moves the camera through its handle', () => {
    const camera = createRef<CameraHandle>();
    render(<phone.Camera ref={camera} />);
    camera.current?.setCamera({ center: [5, 6], zoom: 11, duration: 800 });
    expect(mockHandles.camera.setCamera).toHaveBeenLastCalledWith(
      expect.objectContaining({ centerCoordinate: [5, 6], zoomLevel: 11, animationDuration: 800, animationMode: 'easeTo' }),
    );
    camera.current?.flyTo([1, 2], 16, 600);
    expect(mockHandles.camera.setCamera).toHaveBeenLastCalledWith({
      centerCoordinate: [1, 2],
      zoomLevel: 16,
      animationDuration: 600,
      animationMode: 'flyTo',
    });
    camera.current?.fitBounds([-10, -20, 10, 20], { top: 1, right: 2, bottom: 3, left: 4 });
    expect(mockHandles.camera.fitBounds).toHaveBeenLastCalledWith([10, 20], [-10, -20], [1, 2, 3, 4], 0);
  });

  it('draws a source’s layers from that source and reports a tap on its topmost feature', () => {
    const onPress = jest.fn();
    render(
      <phone.ShapeSource id="medallions" shape={{ type: 'FeatureCollection', features: [] }} onPress={onPress}>
        <phone.LineLayer id="under" style={{ lineColor: '#E8A33D', lineWidth: 3 }} />
        <phone.SymbolLayer
          id="medallions"
          style={{ iconImage: ['get', 'image'], iconAllowOverlap: true, symbolSortKey: ['get', 'order'] }}
        />
      </phone.ShapeSource>,
    );
    expect(mockSeen.LineLayer).toMatchObject({ id: 'under', sourceID: 'medallions' });
    expect(mockSeen.SymbolLayer).toMatchObject({
      id: 'medallions',
      sourceID: 'medallions',
      style: { iconImage: ['get', 'image'], iconAllowOverlap: true, iconIgnorePlacement: true, symbolSortKey: ['get', 'order'] },
    });
    const press = (mockSeen.ShapeSource as { onPress: (e: unknown) => void }).onPress;
    press({
      features: [
        { type: 'Feature', id: 'a', properties: { key: 'pin-1' }, geometry: { type: 'Point', coordinates: [1, 2] } },
        { type: 'Feature', properties: { key: 'pin-2' } },
      ],
    });
    expect(onPress).toHaveBeenCalledWith({ id: 'a', properties: { key: 'pin-1' } });
    press({ features: [] });
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('draws a picture as views the first time a layer misses its name, once, and again when its photo loads', () => {
    const picture = jest.fn((name: string) =>
      name === 'known'
        ? {
            width: 50,
            height: 50,
            shapes: [
              {
                kind: 'circle' as const,
                cx: 25,
                cy: 25,
                r: 22,
                fill: '#fff',
                ring: { color: '#000', width: 2.5 },
                photo: { url: 'https://cdn.test/p.jpg', r: 19.5 },
              },
            ],
          }
        : null,
    );
    const view = render(<phone.MapImages picture={picture} />);
    const missing = () => (mockSeen.Images as { onImageMissing: (name: string) => void }).onImageMissing;
    act(() => missing()('unknown'));
    expect(mockSeen.Image).toBeUndefined();
    act(() => missing()('known'));
    act(() => missing()('known'));
    expect(picture.mock.calls.filter(([n]) => n === 'known')).toHaveLength(2);
    expect(mockSeen.Image).toMatchObject({ name: 'known' });
    const [photo] = view.UNSAFE_getAllByType(Image);
    expect(photo?.props.source).toEqual({ uri: 'https://cdn.test/p.jpg' });
    act(() => photo?.props.onLoad());
    expect(mockHandles.image.refresh).toHaveBeenCalledTimes(1);
  });

  it('centres an annotation by default, reports its selection and redraws on request', () => {
    const onSelected = jest.fn();
    const annotation = createRef<PointAnnotationHandle>();
    render(
      <phone.PointAnnotation ref={annotation} id="pin-1" coordinate={[3, 4]} onSelected={onSelected}>
        <Text>x</Text>
      </phone.PointAnnotation>,
    );
    expect(mockSeen.PointAnnotation).toMatchObject({ id: 'pin-1', coordinate: [3, 4], anchor: { x: 0.5, y: 0.5 } });
    (mockSeen.PointAnnotation as { onSelected: () => void }).onSelected();
    expect(onSelected).toHaveBeenCalledTimes(1);
    annotation.current?.refresh();
    expect(mockHandles.annotation.refresh).toHaveBeenCalledTimes(1);
  });
});

describe('shape source layers', () => {
  const { LineLayer, CircleLayer, SymbolLayer } = fakeMapKitModule();
  const glow = { lineColor: 'rgba(232, 163, 61, 0.3)', lineWidth: 9, lineCap: 'round', lineJoin: 'round' } as const;

  it('are read in order through fragments and conditions', () => {
    const showDots = false as boolean;
    const layers = collectLayers(
      <>
        <LineLayer id="a-glow" style={glow} />
        <Fragment>
          <LineLayer id="a-line" style={{ lineColor: '#E8A33D', lineWidth: 3 }} />
        </Fragment>
        {showDots && <CircleLayer id="dots" style={{ circleRadius: 3, circleColor: '#fff' }} />}
        <CircleLayer id="nodes" style={{ circleRadius: 3.5, circleColor: '#E8A33D' }} />
      </>,
      { LineLayer, CircleLayer, SymbolLayer },
    );
    expect(layers.map((l) => l.id)).toEqual(['a-glow', 'a-line', 'nodes']);
  });

  it('become style layers with only the properties given', () => {
    expect(toStyleLayer('trail', { type: 'line', id: 'trail-glow', style: glow })).toEqual({
      id: 'trail-glow',
      type: 'line',
      source: 'trail',
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': 'rgba(232, 163, 61, 0.3)', 'line-width': 9 },
    });
    expect(
      toStyleLayer('nodes', {
        type: 'circle',
        id: 'route-node-dots',
        style: { circleRadius: 3.5, circleColor: '#E8A33D', circleStrokeColor: 'rgba(22,25,59,0.35)', circleStrokeWidth: 1 },
      }),
    ).toEqual({
      id: 'route-node-dots',
      type: 'circle',
      source: 'nodes',
      paint: { 'circle-radius': 3.5, 'circle-color': '#E8A33D', 'circle-stroke-color': 'rgba(22,25,59,0.35)', 'circle-stroke-width': 1 },
    });
    // Pictures that overlap are all drawn, none hidden for another.
    expect(
      toStyleLayer('pins', {
        type: 'symbol',
        id: 'pins',
        style: { iconImage: ['get', 'image'], iconAllowOverlap: true, symbolSortKey: ['get', 'order'] },
      }),
    ).toEqual({
      id: 'pins',
      type: 'symbol',
      source: 'pins',
      layout: {
        'icon-image': ['get', 'image'],
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
        'symbol-sort-key': ['get', 'order'],
      },
      paint: {},
    });
  });
});

describe('the fake map', () => {
  const kit = fakeMapKitModule();
  beforeEach(() => fakeMap.reset());

  it('records sources, camera stops and handle calls, and fires the map’s events at the screen', () => {
    const onLongPress = jest.fn();
    const onCameraChanged = jest.fn();
    const camera = createRef<CameraHandle>();
    const line: Geometry = {
      type: 'LineString',
      coordinates: [
        [0, 0],
        [1, 1],
      ],
    };
    render(
      <kit.MapView styleJSON="{}" onLongPress={onLongPress} onCameraChanged={onCameraChanged}>
        <kit.Camera ref={camera} initial={{ center: [39.8262, 21.4225], zoom: 3 }} />
        <kit.ShapeSource id="live-route" shape={{ type: 'Feature', properties: {}, geometry: line }}>
          <kit.LineLayer id="live-route-line" style={{ lineColor: '#E8A33D', lineWidth: 3 }} />
        </kit.ShapeSource>
      </kit.MapView>,
    );
    expect(fakeMap.sources.get('live-route')?.layers.map((l) => l.id)).toEqual(['live-route-line']);
    camera.current?.flyTo([1, 2], 16, 600);
    expect(fakeMap.cameraCalls).toEqual([
      { method: 'initial', args: [{ center: [39.8262, 21.4225], zoom: 3 }] },
      { method: 'flyTo', args: [[1, 2], 16, 600] },
    ]);
    fakeMap.longPress([5, 6]);
    expect(onLongPress).toHaveBeenCalledWith({ lngLat: [5, 6], screenPoint: { x: 0, y: 0 } });
    fakeMap.cameraChanged({ center: [7, 8], zoom: 4.5 });
    expect(onCameraChanged).toHaveBeenCalledWith(expect.objectContaining({ center: [7, 8], zoom: 4.5 }));
  });
});
