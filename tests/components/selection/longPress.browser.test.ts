/*
 * Drives watchLongPress with synthetic pointer events in a real DOM and a fake clock. A press on a
 * row starts a timer; if nothing interrupts it for LONG_PRESS_MS, the row's client id is reported.
 * The row's own click listener counts taps, which shows whether the click ending a long press has
 * been held back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLIENT_ID_ATTRIBUTE, LONG_PRESS_MS, PRESS_SLOP_PX, watchLongPress } from '../../../src/components/selection/longPress.ts';

let area: HTMLDivElement;
let row: HTMLButtonElement;
let pressedIds: number[];
let tapped: number;
let stop: () => void;

// The fake clock is installed before the watcher, so timers the watcher starts are under the
// tests' control.
beforeEach(() => {
  vi.useFakeTimers();
  area = document.createElement('div');
  // The events below are sent to the inner span, so the watcher has to find the client id on an
  // enclosing element.
  area.innerHTML = `<button type="button" ${CLIENT_ID_ATTRIBUTE}="42"><span>Le Bris</span></button><p>en dehors</p>`;
  document.body.append(area);
  row = area.querySelector('button') as HTMLButtonElement;
  pressedIds = [];
  tapped = 0;
  row.addEventListener('click', () => {
    tapped += 1;
  });
  stop = watchLongPress(area, (id) => pressedIds.push(id));
});

// Watching stops before the area leaves the document, and real timers return last.
afterEach(() => {
  stop();
  area.remove();
  vi.useRealTimers();
});

const name = () => row.querySelector('span') as HTMLSpanElement;

/**
 * The defaults describe a primary touch at (10, 10); a test passes only what differs. The events
 * bubble, so the listeners further up receive them.
 */
function pointer(type: string, target: Element, { x = 10, y = 10, button = 0, pointerType = 'touch' } = {}) {
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, isPrimary: true, pointerId: 1, pointerType, clientX: x, clientY: y, button }));
}

function click(target: Element) {
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

describe('long press', () => {
  it.each(['touch', 'mouse'])('by %s: fires once held long enough, and the click that ends it does not tap the row', (pointerType) => {
    pointer('pointerdown', name(), { pointerType });
    // One millisecond short of the limit nothing is reported; the next millisecond completes it.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(pressedIds).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(pressedIds).toEqual([42]);
    pointer('pointerup', name(), { pointerType });
    // Browsers send a click after the pointer is lifted; without suppression it would count as a
    // tap on the row just selected.
    click(name());
    expect(tapped).toBe(0);
    // The next tap is a tap again.
    pointer('pointerdown', name(), { pointerType });
    pointer('pointerup', name(), { pointerType });
    click(name());
    expect(tapped).toBe(1);
    expect(pressedIds).toEqual([42]);
  });

  // Each interruption comes between the press and the end of the timer. The scroll is sent to the
  // area itself, as it would be when the list moves under the finger.
  it.each<[string, (target: Element) => void]>([
    ['a lift before the time', (target) => { pointer('pointerup', target); }],
    ['a move past the slop', (target) => { pointer('pointermove', target, { x: 10 + PRESS_SLOP_PX + 1 }); }],
    ['a scroll', () => { area.dispatchEvent(new Event('scroll')); }],
    ['the browser taking the pointer for a pan', (target) => { pointer('pointercancel', target); }],
  ])('is cancelled by %s', (_case, interrupt) => {
    pointer('pointerdown', name());
    interrupt(name());
    // Twice the delay, so a timer merely restarted by the interruption would also be caught.
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(pressedIds).toEqual([]);
  });

  it('lets a finger tremble within the slop', () => {
    pointer('pointerdown', name());
    // The move stays within the slop of the starting point (10, 10), so the timer keeps running.
    pointer('pointermove', name(), { x: 10 + PRESS_SLOP_PX - 2, y: 12 });
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(pressedIds).toEqual([42]);
  });

  it('ignores presses outside a client, and the mouse’s other buttons', () => {
    // The paragraph has no enclosing element with a client id, so there is nobody to report.
    pointer('pointerdown', area.querySelector('p') as Element);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    // Button 2 is the secondary mouse button; its pointerdown does not start the timer.
    pointer('pointerdown', name(), { pointerType: 'mouse', button: 2 });
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(pressedIds).toEqual([]);
  });

  it('counts the context menu as a long press, once with a long touch’s own timer, and keeps the browser’s menu shut', () => {
    const menu = () => {
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      name().dispatchEvent(event);
      // dispatchEvent runs the listeners before it returns, so the flag already tells whether the
      // browser's menu was prevented.
      return event.defaultPrevented;
    };
    // The menu key, or a right click.
    expect(menu()).toBe(true);
    expect(pressedIds).toEqual([42]);
    // A long touch: the browser's menu before the timer, then after it.
    pointer('pointerdown', name());
    expect(menu()).toBe(true);
    // The menu has already reported this press, so the timer running out must not add a second id.
    vi.advanceTimersByTime(LONG_PRESS_MS);
    pointer('pointerdown', name());
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(menu()).toBe(true);
    // Three presses, three ids: the menu alone, the menu before the timer, and the timer before
    // the menu.
    expect(pressedIds).toEqual([42, 42, 42]);
  });

  it('stops watching when told', () => {
    // afterEach calls stop once more, so the function has to bear being called twice.
    stop();
    pointer('pointerdown', name());
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(pressedIds).toEqual([]);
  });
});
