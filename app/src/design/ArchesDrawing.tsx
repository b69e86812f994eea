import Svg, { ClipPath, Defs, G, Path } from 'react-native-svg';

export interface ArchesDrawingProps {
  size: number;
  clipId: string;
  first: string;
  second: string;
  a1: string;
  a2: string;
  door: string;
}

/** The arches' shapes: the second arch clips the first to draw the door. */
export function ArchesDrawing({ size, clipId, first, second, a1, a2, door }: ArchesDrawingProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 100 100">
      <Defs>
        <ClipPath id={clipId}>
          <Path d={second} />
        </ClipPath>
      </Defs>
      <Path d={first} fill={a1} />
      <Path d={second} fill={a2} />
      <G clipPath={`url(#${clipId})`}>
        <Path testID="arches-door" d={first} fill={door} />
      </G>
    </Svg>
  );
}
