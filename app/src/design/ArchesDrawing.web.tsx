import type { ArchesDrawingProps } from './ArchesDrawing';

export type { ArchesDrawingProps };

// The browser draws SVG itself: the sign-in screen's mark does not need the SVG library in the first download.
export function ArchesDrawing({ size, clipId, first, second, a1, a2, door }: ArchesDrawingProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 100 100" style={{ display: 'block' }}>
      <defs>
        <clipPath id={clipId}>
          <path d={second} />
        </clipPath>
      </defs>
      <path d={first} fill={a1} />
      <path d={second} fill={a2} />
      <g clipPath={`url(#${clipId})`}>
        <path data-testid="arches-door" d={first} fill={door} />
      </g>
    </svg>
  );
}
