// The few rules of maplibre-gl's stylesheet that the map needs here (no compact attribution, no popups).
export const mapCss = `
.maplibregl-map { overflow: hidden; -webkit-tap-highlight-color: rgba(0, 0, 0, 0); font: 12px/20px sans-serif; }
.maplibregl-canvas { position: absolute; left: 0; top: 0; }
.maplibregl-canvas-container.maplibregl-interactive { cursor: grab; touch-action: none; }
.maplibregl-canvas-container.maplibregl-interactive:active { cursor: grabbing; }
.maplibregl-ctrl-top-left, .maplibregl-ctrl-top-right, .maplibregl-ctrl-bottom-left, .maplibregl-ctrl-bottom-right { position: absolute; pointer-events: none; z-index: 2; }
.maplibregl-ctrl-top-left { top: 0; left: 0; } .maplibregl-ctrl-top-right { top: 0; right: 0; }
.maplibregl-ctrl-bottom-left { bottom: 0; left: 0; } .maplibregl-ctrl-bottom-right { bottom: 0; right: 0; }
.maplibregl-ctrl { clear: both; pointer-events: auto; transform: translate(0, 0); }
.maplibregl-ctrl-attrib { background-color: rgba(255, 255, 255, 0.5); margin: 0; padding: 0 5px; font-size: 11px; }
.maplibregl-ctrl-attrib a { color: rgba(0, 0, 0, 0.75); text-decoration: none; }
.maplibregl-ctrl-attrib-button { display: none; }
.maplibregl-ctrl-group { background: #fff; border-radius: 4px; }
.maplibregl-ctrl-group button { width: 29px; height: 29px; display: block; border: 0; background: transparent; cursor: pointer; }
.maplibregl-ctrl-scale { background-color: rgba(255, 255, 255, 0.75); border: 2px solid #333; border-top: none; font-size: 10px; padding: 0 5px; }
.maplibregl-marker { position: absolute; top: 0; left: 0; will-change: transform; }
.tavirlo-annotation { width: 0; height: 0; cursor: pointer; }
.tavirlo-annotation > div { display: inline-block; }
.tavirlo-user-location { width: 16px; height: 16px; border-radius: 50%; background: #1d8cf8; border: 3px solid #fff; box-shadow: 0 0 4px rgba(0, 0, 0, 0.35); }
`;
