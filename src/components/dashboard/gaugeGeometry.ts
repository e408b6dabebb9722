/** Geometry and motion of the dashboard's half-circle gauge, kept apart from its drawing. */

export const GAUGE_MAXIMUM = 60000;
export const GAUGE_RADIUS = 80;
export const AXIS_THICKNESS = 20;
export const POINTER_SIZE = 24;
export const POINTER_BORDER = 2;
export const ANIMATION_MS = 3000;

/** The five bands over the axis, lowest first: amber accent, amber, orange, deep orange, red. */
export const GAUGE_BANDS: readonly { from: number; to: number; color: string }[] = [
  { from: 0, to: 20000, color: '#FFD740' },
  { from: 20000, to: 30000, color: '#FFC107' },
  { from: 30000, to: 40000, color: '#FF9800' },
  { from: 40000, to: 50000, color: '#FF5722' },
  { from: 50000, to: 60000, color: '#F44336' },
];

export interface Point {
  x: number;
  y: number;
}

/** The angle of a value in radians: π at 0 (left), 0 at the maximum (right), over the top. */
export function valueAngle(value: number): number {
  const clamped = Math.min(Math.max(value, 0), GAUGE_MAXIMUM);
  return Math.PI - (clamped / GAUGE_MAXIMUM) * Math.PI;
}

/** A point at `radius` from the centre, at `angle` (radians, counter-clockwise from the right). */
export function polar(center: Point, radius: number, angle: number): Point {
  return { x: center.x + radius * Math.cos(angle), y: center.y - radius * Math.sin(angle) };
}

/** SVG path of the arc from angle `from` down to angle `to` (clockwise on screen), on `radius`. */
export function arcPath(center: Point, radius: number, from: number, to: number): string {
  const start = polar(center, radius, from);
  const end = polar(center, radius, to);
  const large = from - to > Math.PI ? 1 : 0;
  return `M ${start.x} ${start.y} A ${radius} ${radius} 0 ${large} 1 ${end.x} ${end.y}`;
}

/**
 * The pointer: a triangle outside the axis whose tip touches the axis' outer edge at the value,
 * pointing at the centre.
 */
export function pointerPoints(center: Point, value: number): Point[] {
  const angle = valueAngle(value);
  const tip = polar(center, GAUGE_RADIUS, angle);
  const base = polar(center, GAUGE_RADIUS + POINTER_SIZE, angle);
  const half = POINTER_SIZE / 2;
  // Perpendicular to the radius, in screen coordinates.
  const dx = Math.sin(angle) * half;
  const dy = Math.cos(angle) * half;
  return [tip, { x: base.x + dx, y: base.y + dy }, { x: base.x - dx, y: base.y - dy }];
}

/** The value printed in the gauge: rounded half away from zero, no decimals. */
export function gaugeLabel(value: number): string {
  return (Math.sign(value) * Math.round(Math.abs(value))).toFixed(0);
}
