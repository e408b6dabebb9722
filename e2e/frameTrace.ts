/**
 * Reads a Chromium timeline trace for what one keystroke costs the page's main thread: from the
 * input event (the field's text changes, the app's handlers run) to the end of the commit of the
 * first frame after it, the frame that shows the typed character, and to the end of the commit of
 * the frame that carries the new list to the screen.
 *
 * Playwright sends a key's keydown and its character as two messages; the time between them is
 * the test driver's, so it is left out by starting at the input event. The list draws its results
 * after the field's frame, at a lower priority: the frame that carries them is read off the
 * page's own marks.
 */
export interface InputFrame {
  /** The input event's own handlers (with whatever they render at once). */
  handlersMs: number;
  /** Input event start → end of the next frame's commit. */
  toFrameMs: number;
  /**
   * Input event start → end of the commit of the first frame after the page last marked its
   * results changed (`RESULTS_MARK`) before the next input; null when nothing was marked.
   */
  toResultsMs: number | null;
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

/** The timeline mark `markResultChanges` sets in the page; traced with the `blink.user_timing` category. */
export const RESULTS_MARK = 'calvora-results';

/**
 * Run in the page (`page.evaluate(markResultChanges, { selector, mark: RESULTS_MARK })`): marks
 * the timeline each time the DOM under `selector` changes. Self-contained, since it runs serialised.
 */
export function markResultChanges({ selector, mark }: { selector: string; mark: string }): void {
  const root = document.querySelector(selector);
  if (root === null) throw new Error(`nothing in the page matches ${selector}`);
  new MutationObserver(() => {
    performance.mark(mark);
  }).observe(root, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['style'] });
}

type Slice = TraceEvent & { dur: number };

const round = (ms: number) => Math.round(ms * 10) / 10;

export function inputFrames(trace: Buffer): InputFrame[] {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
  const mainThreads = traceEvents.filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  const slices = traceEvents
    .filter((event): event is Slice => event.ph === 'X' && event.dur !== undefined && mainThreads.some((thread) => thread.pid === event.pid && thread.tid === event.tid))
    .sort((a, b) => a.ts - b.ts);
  const marks = traceEvents.filter((event) => event.name === RESULTS_MARK && mainThreads.some((thread) => thread.pid === event.pid && thread.tid === event.tid));
  const inputs = slices.filter((slice) => slice.name === 'EventDispatch' && slice.args?.data?.type === 'input');
  const commitEnd = (pid: number, from: number) => {
    const commit = slices.find((slice) => slice.name === 'Commit' && slice.pid === pid && slice.ts >= from);
    if (commit === undefined) throw new Error('no frame was committed after an input event');
    return commit.ts + commit.dur;
  };
  const frames: InputFrame[] = [];
  for (const [index, input] of inputs.entries()) {
    const handled = input.ts + input.dur;
    const end = commitEnd(input.pid, handled);
    const next = inputs[index + 1]?.ts ?? Number.POSITIVE_INFINITY;
    const lastMark = marks.filter((mark) => mark.pid === input.pid && mark.ts >= input.ts && mark.ts < next).at(-1);
    const within = slices.filter((slice) => slice.pid === input.pid && slice.ts >= input.ts && slice.ts + slice.dur <= end);
    const sum = (name: string) => round(within.filter((slice) => slice.name === name).reduce((total, slice) => total + slice.dur, 0) / 1000);
    frames.push({
      handlersMs: round(input.dur / 1000),
      toFrameMs: round((end - input.ts) / 1000),
      toResultsMs: lastMark === undefined ? null : round((commitEnd(input.pid, lastMark.ts) - input.ts) / 1000),
      styleMs: sum('UpdateLayoutTree'),
      layoutMs: sum('Layout'),
      paintMs: sum('Paint'),
    });
  }
  return frames;
}
