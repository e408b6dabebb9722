/**
 * Reads a Chromium timeline trace for what one keystroke costs the page's main thread: from the
 * input event (the field's text changes, the app's handlers run) to the end of the commit of the
 * first frame after it, the frame that carries the new list to the screen.
 *
 * Playwright sends a key's keydown and its character as two messages; the time between them is
 * the test driver's, so it is left out by starting at the input event.
 */
export interface InputFrame {
  /** The input event's own handlers (React's render and commit included). */
  handlersMs: number;
  /** Input event start → end of the next frame's commit. */
  toFrameMs: number;
  styleMs: number;
  layoutMs: number;
  paintMs: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { type?: string } };
}

type Slice = TraceEvent & { dur: number };

const round = (ms: number) => Math.round(ms * 10) / 10;

export function inputFrames(trace: Buffer): InputFrame[] {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
  const mainThreads = traceEvents.filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  const slices = traceEvents
    .filter((event): event is Slice => event.ph === 'X' && event.dur !== undefined && mainThreads.some((thread) => thread.pid === event.pid && thread.tid === event.tid))
    .sort((a, b) => a.ts - b.ts);
  const frames: InputFrame[] = [];
  for (const input of slices.filter((slice) => slice.name === 'EventDispatch' && slice.args?.data?.type === 'input')) {
    const handled = input.ts + input.dur;
    const commit = slices.find((slice) => slice.name === 'Commit' && slice.pid === input.pid && slice.ts >= handled);
    if (commit === undefined) throw new Error('no frame was committed after an input event');
    const end = commit.ts + commit.dur;
    const within = slices.filter((slice) => slice.pid === input.pid && slice.ts >= input.ts && slice.ts + slice.dur <= end);
    const sum = (name: string) => round(within.filter((slice) => slice.name === name).reduce((total, slice) => total + slice.dur, 0) / 1000);
    frames.push({
      handlersMs: round(input.dur / 1000),
      toFrameMs: round((end - input.ts) / 1000),
      styleMs: sum('UpdateLayoutTree'),
      layoutMs: sum('Layout'),
      paintMs: sum('Paint'),
    });
  }
  return frames;
}
