import { useEffect, useId, useState } from 'react';
import { useTheme, type Theme } from '@mui/material/styles';
import { elasticOut } from '../../ui/motion.ts';
import {
  ANIMATION_MS,
  AXIS_THICKNESS,
  GAUGE_BANDS,
  GAUGE_MAXIMUM,
  GAUGE_RADIUS,
  POINTER_BORDER,
  POINTER_SIZE,
  arcPath,
  gaugeLabel,
  pointerPoints,
  valueAngle,
} from './gaugeGeometry.ts';

const PROGRESS_COLOR = '#91BD1E';

/** The axis and the pointer as drawn on a light screen; on a dark one, from the scheme, so the pointer stays seen. */
function neutralColors(theme: Theme): { axis: string; pointer: string; pointerBorder: string } {
  return theme.palette.mode === 'light'
    ? { axis: '#DFE2EC', pointer: '#000000', pointerBorder: '#F0F0F0' }
    : { axis: theme.m3.surfaceContainerHighest, pointer: theme.m3.onSurface, pointerBorder: theme.m3.surface };
}

const MARGIN = POINTER_SIZE + POINTER_BORDER + 2;
const CENTER = { x: GAUGE_RADIUS + MARGIN, y: GAUGE_RADIUS + MARGIN };
const WIDTH = 2 * CENTER.x;
const HEIGHT = CENTER.y + POINTER_SIZE / 2 + POINTER_BORDER + 2;
/** Radius of the axis' middle line: the axis is drawn as one thick stroke. */
const LINE_RADIUS = GAUGE_RADIUS - AXIS_THICKNESS / 2;
/** A round cap reaches half the thickness past its line's end; the line stops short by as much. */
const CAP_ANGLE = AXIS_THICKNESS / 2 / LINE_RADIUS;

function prefersReducedMotion(): boolean {
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Runs from 0 to `target` in 3 seconds on the elastic curve, from the moment it is shown. */
function useElasticValue(target: number): number {
  const [reduced] = useState(prefersReducedMotion);
  const [progress, setProgress] = useState({ target, t: 0 });
  useEffect(() => {
    if (reduced) return undefined;
    let frame = 0;
    let start: number | undefined;
    const step = (now: number) => {
      start ??= now;
      const t = Math.min((now - start) / ANIMATION_MS, 1);
      // The first frame is t = 0, as rendered: no second render of the gauge in the frame that shows it.
      setProgress((shown) => (shown.target === target && shown.t === t ? shown : { target, t }));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [target, reduced]);
  if (reduced) return target;
  // A new target starts again from 0 until its first frame.
  return progress.target === target ? target * elasticOut(progress.t) : 0;
}

export interface JaugeProps {
  value: number;
  /** The accessible name; the visible label sits under the gauge. */
  label: string;
}

/**
 * One half-circle gauge from 0 to 60000: five coloured bands on a rounded axis, a green progress
 * bar up to the value, a triangular pointer and the rounded value in the middle.
 */
export function Jauge({ value, label }: JaugeProps) {
  const theme = useTheme();
  const neutral = neutralColors(theme);
  const maskId = useId();
  const shown = useElasticValue(value);
  const axis = arcPath(CENTER, LINE_RADIUS, Math.PI - CAP_ANGLE, CAP_ANGLE);
  const progressEnd = Math.min(valueAngle(shown) + CAP_ANGLE, Math.PI - CAP_ANGLE);
  const pointer = pointerPoints(CENTER, shown);

  return (
    <svg
      role="meter"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={GAUGE_MAXIMUM}
      aria-valuenow={value}
      aria-valuetext={gaugeLabel(value)}
      width={WIDTH}
      height={HEIGHT}
      viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
      style={{ display: 'block', margin: '0 auto', overflow: 'visible' }}
    >
      <defs>
        <mask id={maskId} maskUnits="userSpaceOnUse">
          <path d={axis} stroke="#fff" strokeWidth={AXIS_THICKNESS} strokeLinecap="round" fill="none" />
        </mask>
      </defs>
      <path d={axis} stroke={neutral.axis} strokeWidth={AXIS_THICKNESS} strokeLinecap="round" fill="none" />
      <g mask={`url(#${maskId})`}>
        {GAUGE_BANDS.map((band) => (
          <path
            key={band.from}
            data-band={`${band.from}-${band.to}`}
            d={arcPath(CENTER, LINE_RADIUS, valueAngle(band.from) + (band.from === 0 ? 0.2 : 0), valueAngle(band.to) - (band.to === GAUGE_MAXIMUM ? 0.2 : 0))}
            stroke={band.color}
            strokeWidth={AXIS_THICKNESS + 2}
            fill="none"
          />
        ))}
        {shown > 0 && (
          <path
            data-part="progress"
            d={arcPath(CENTER, LINE_RADIUS, Math.PI - CAP_ANGLE, Math.min(progressEnd, Math.PI - CAP_ANGLE))}
            stroke={PROGRESS_COLOR}
            strokeWidth={AXIS_THICKNESS}
            strokeLinecap="round"
            fill="none"
          />
        )}
      </g>
      <polygon
        data-part="pointer"
        points={pointer.map((point) => `${point.x},${point.y}`).join(' ')}
        fill={neutral.pointer}
        stroke={neutral.pointerBorder}
        strokeWidth={POINTER_BORDER}
        strokeLinejoin="round"
      />
      <text
        x={CENTER.x}
        y={CENTER.y - 22}
        textAnchor="middle"
        dominantBaseline="middle"
        fontSize={16}
        fontWeight={700}
        fill={theme.palette.text.primary}
        style={{ fontFamily: theme.typography.fontFamily, whiteSpace: 'nowrap' }}
      >
        {gaugeLabel(value)}
      </text>
    </svg>
  );
}
