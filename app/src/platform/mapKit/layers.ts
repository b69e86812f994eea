import { Children, Fragment, isValidElement, type ComponentType, type ReactNode } from 'react';
import type { CircleLayerProps, CircleLayerStyle, LineLayerProps, LineLayerStyle, SymbolLayerProps, SymbolLayerStyle } from './types';

// Read by the shape source that holds them; they live here, outside the map library's chunk, so the port's entry and
// the map it loads later compare the same component.
export function LineLayer(_props: LineLayerProps) {
  return null;
}

export function CircleLayer(_props: CircleLayerProps) {
  return null;
}

export function SymbolLayer(_props: SymbolLayerProps) {
  return null;
}

export type LayerSpec =
  | { type: 'line'; id: string; style: LineLayerStyle }
  | { type: 'circle'; id: string; style: CircleLayerStyle }
  | { type: 'symbol'; id: string; style: SymbolLayerStyle };

export interface LayerKinds {
  LineLayer: ComponentType<LineLayerProps>;
  CircleLayer: ComponentType<CircleLayerProps>;
  SymbolLayer: ComponentType<SymbolLayerProps>;
}

/** The layers a shape source holds, in the order written (through fragments too); other children are ignored. */
export function collectLayers(children: ReactNode, kinds: LayerKinds): LayerSpec[] {
  const out: LayerSpec[] = [];
  Children.forEach(children, (child) => {
    if (!isValidElement(child)) return;
    if (child.type === Fragment) {
      out.push(...collectLayers((child.props as { children?: ReactNode }).children, kinds));
    } else if (child.type === kinds.LineLayer) {
      const { id, style } = child.props as LineLayerProps;
      out.push({ type: 'line', id, style });
    } else if (child.type === kinds.CircleLayer) {
      const { id, style } = child.props as CircleLayerProps;
      out.push({ type: 'circle', id, style });
    } else if (child.type === kinds.SymbolLayer) {
      const { id, style } = child.props as SymbolLayerProps;
      out.push({ type: 'symbol', id, style });
    }
  });
  return out;
}

function defined<T extends Record<string, unknown>>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** A style-document layer (version 8) drawing `source`. */
export function toStyleLayer(source: string, layer: LayerSpec) {
  if (layer.type === 'line') {
    const s = layer.style;
    return {
      id: layer.id,
      type: 'line' as const,
      source,
      layout: defined({ 'line-cap': s.lineCap, 'line-join': s.lineJoin }),
      paint: defined({
        'line-color': s.lineColor,
        'line-width': s.lineWidth,
        'line-opacity': s.lineOpacity,
        'line-dasharray': s.lineDasharray,
      }),
    };
  }
  if (layer.type === 'symbol') {
    const s = layer.style;
    return {
      id: layer.id,
      type: 'symbol' as const,
      source,
      layout: defined({
        'icon-image': s.iconImage,
        'icon-allow-overlap': s.iconAllowOverlap,
        // An icon drawn over others hides none of them either.
        'icon-ignore-placement': s.iconAllowOverlap,
        'symbol-sort-key': s.symbolSortKey,
      }),
      paint: {},
    };
  }
  const s = layer.style;
  return {
    id: layer.id,
    type: 'circle' as const,
    source,
    paint: defined({
      'circle-radius': s.circleRadius,
      'circle-color': s.circleColor,
      'circle-opacity': s.circleOpacity,
      'circle-stroke-color': s.circleStrokeColor,
      'circle-stroke-width': s.circleStrokeWidth,
    }),
  };
}
