import { useId, type ReactNode } from 'react';
import Svg, { Circle, ClipPath, Defs, G, Path, Rect } from 'react-native-svg';
import { colors } from './tokens';

export interface IconProps {
  color?: string;
  size?: number;
}

export interface HoleIconProps extends IconProps {
  /** The colour behind the icon, which the cut-out shows. */
  holeColor?: string;
}

// Drawn on a 24-unit box. Strokes are 2 wide and lie inside their piece, as a border would.
const STROKE = 2;

function IconFrame({ size = 24, testID, children }: { size?: number; testID: string; children: ReactNode }) {
  return (
    <Svg testID={testID} width={size} height={size} viewBox="0 0 24 24" pointerEvents="none">
      {children}
    </Svg>
  );
}

/** The header's way back: an arrow pointing left. */
export function BackArrowIcon({ color = colors.text, size }: IconProps) {
  return (
    <IconFrame size={size} testID="icon-back">
      <Path d="M20 12H5M11 5L4 12L11 19" stroke={color} strokeWidth={STROKE} strokeLinecap="round" strokeLinejoin="round" fill="none" />
    </IconFrame>
  );
}

export function CameraIcon({ color = colors.text, size }: IconProps) {
  return (
    <IconFrame size={size} testID="icon-camera">
      <Path d="M8 8.5V5.5A2 2 0 0 1 10 3.5H14A2 2 0 0 1 16 5.5V8.5Z" fill={color} />
      <Rect x={4} y={7} width={16} height={11} rx={2} stroke={color} strokeWidth={STROKE} fill="none" />
      <Circle cx={12} cy={12.5} r={2} stroke={color} strokeWidth={STROKE} fill="none" />
    </IconFrame>
  );
}

export function CompassIcon({ color = colors.text, size }: IconProps) {
  return (
    <IconFrame size={size} testID="icon-compass">
      <Circle cx={12} cy={12} r={9} stroke={color} strokeWidth={STROKE} fill="none" />
      <Rect x={8.5} y={8.5} width={7} height={7} rx={1} fill={color} transform="rotate(45 12 12)" />
    </IconFrame>
  );
}

export function CrescentIcon({ color = colors.text, size, holeColor = colors.surface }: HoleIconProps) {
  return (
    <IconFrame size={size} testID="icon-crescent">
      <Circle cx={12} cy={12} r={9.5} fill={color} />
      <Circle cx={16.25} cy={9.5} r={8.75} fill={holeColor} />
    </IconFrame>
  );
}

export function HomeIcon({ color = colors.text, size }: IconProps) {
  return (
    <IconFrame size={size} testID="icon-home">
      <Path d="M6.5 16V6A2 2 0 0 1 8.5 4H18.5" stroke={color} strokeWidth={STROKE} fill="none" transform="rotate(45 12 9.5)" />
      <Path d="M6 11V19A1 1 0 0 0 7 20H17A1 1 0 0 0 18 19V11" stroke={color} strokeWidth={STROKE} fill="none" />
    </IconFrame>
  );
}

export function ListIcon({ color = colors.text, size }: IconProps) {
  return (
    <IconFrame size={size} testID="icon-list">
      {[4, 12, 20].map((cy) => (
        <G key={cy}>
          <Circle cx={4} cy={cy} r={2} fill={color} />
          <Rect x={10} y={cy - 1.25} width={12} height={2.5} rx={1.25} fill={color} />
        </G>
      ))}
    </IconFrame>
  );
}

export function LockIcon({ color = colors.text, size }: IconProps) {
  return (
    <IconFrame size={size} testID="icon-lock">
      <Path d="M8 13V8A4 4 0 0 1 16 8V13" stroke={color} strokeWidth={STROKE} fill="none" />
      <Rect x={5} y={11} width={14} height={9} rx={1} stroke={color} strokeWidth={STROKE} fill="none" />
      <Rect x={11} y={14} width={2} height={3} rx={1} fill={color} />
    </IconFrame>
  );
}

export function MapPinIcon({ color = colors.text, size }: IconProps) {
  return (
    <IconFrame size={size} testID="icon-map-pin">
      <Path
        d="M12 3A7 7 0 0 1 19 10V17H12A7 7 0 0 1 5 10A7 7 0 0 1 12 3Z"
        stroke={color}
        strokeWidth={STROKE}
        fill="none"
        transform="rotate(45 12 10)"
      />
      <Circle cx={12} cy={10} r={2} fill={color} />
    </IconFrame>
  );
}

export function PersonIcon({ color = colors.text, size }: IconProps) {
  return (
    <IconFrame size={size} testID="icon-person">
      <Circle cx={12} cy={6.5} r={3.5} stroke={color} strokeWidth={STROKE} fill="none" />
      <Path d="M4.5 22V21.5A7.5 7.5 0 0 1 19.5 21.5V22" stroke={color} strokeWidth={STROKE} fill="none" />
    </IconFrame>
  );
}

export function PhotoIcon({ color = colors.text, size }: IconProps) {
  // Clip ids are document-wide on the web.
  const clipId = `photo-icon-${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  return (
    <IconFrame size={size} testID="icon-photo">
      <Defs>
        <ClipPath id={clipId}>
          <Rect x={5} y={7} width={14} height={10} rx={1} />
        </ClipPath>
      </Defs>
      <Rect x={4} y={6} width={16} height={12} rx={2} stroke={color} strokeWidth={STROKE} fill="none" />
      <G clipPath={`url(#${clipId})`}>
        <Rect x={4} y={13} width={9} height={9} rx={1} fill={color} transform="rotate(45 8.5 17.5)" />
        <Circle cx={15} cy={10.5} r={1.5} fill={color} />
      </G>
    </IconFrame>
  );
}

export function PlayIcon({ color = colors.text, size }: IconProps) {
  return (
    <IconFrame size={size} testID="icon-play">
      <Circle cx={12} cy={12} r={9} stroke={color} strokeWidth={STROKE} fill="none" />
      <Path d="M10 8L17 12L10 16Z" fill={color} />
    </IconFrame>
  );
}

export function VideoIcon({ color = colors.text, size, holeColor = colors.surface }: HoleIconProps) {
  return (
    <IconFrame size={size} testID="icon-video">
      <Rect x={14} y={8} width={8} height={8} rx={1} fill={color} transform="rotate(45 18 12)" />
      <Rect x={2} y={6.5} width={14} height={11} rx={3} fill={holeColor} />
      <Rect x={3} y={7.5} width={12} height={9} rx={2} stroke={color} strokeWidth={STROKE} fill="none" />
    </IconFrame>
  );
}

export const lineIcons = {
  BackArrowIcon,
  CameraIcon,
  CompassIcon,
  CrescentIcon,
  HomeIcon,
  ListIcon,
  LockIcon,
  MapPinIcon,
  PersonIcon,
  PhotoIcon,
  PlayIcon,
  VideoIcon,
} as const;
