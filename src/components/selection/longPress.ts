/** How long a finger (or the mouse's button) rests on an item before it counts as a long press. */
export const LONG_PRESS_MS = 500;
/** How far the press may drift before it is a scroll or a drag instead. */
export const PRESS_SLOP_PX = 10;

/** The client id an element of a list row or a map marker carries, for the long press to find. */
export const CLIENT_ID_ATTRIBUTE = 'data-client-id';

/** The client id of the row or marker the event's target lies in, if any. */
export function clientIdAt(target: EventTarget | null): number | null {
  if (!(target instanceof Element)) return null;
  const value = target.closest(`[${CLIENT_ID_ATTRIBUTE}]`)?.getAttribute(CLIENT_ID_ATTRIBUTE);
  return value === undefined || value === null ? null : Number(value);
}

interface Press {
  readonly id: number;
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * Watches `area` for long presses on its clients (elements carrying `CLIENT_ID_ATTRIBUTE`), by
 * touch or mouse alike through pointer events; a move past the slop, a scroll or the browser taking
 * the pointer for a pan cancels one. The click that ends a long press is swallowed, so that it does
 * not also tap the client. The context menu (its key, a right click, a long touch where the browser
 * opens one) counts as a long press too. Returns what stops watching.
 */
export function watchLongPress(area: HTMLElement, onLongPress: (clientId: number) => void): () => void {
  let press: Press | null = null;
  // Set by a long press, spent by the click that may follow it; a new press starts without it.
  let swallowClick = false;

  const cancel = () => {
    if (press !== null) clearTimeout(press.timer);
    press = null;
  };
  const fire = (id: number) => {
    cancel();
    swallowClick = true;
    onLongPress(id);
  };

  const onPointerDown = (event: PointerEvent) => {
    cancel();
    swallowClick = false;
    if (!event.isPrimary || event.button !== 0) return;
    const id = clientIdAt(event.target);
    if (id === null) return;
    press = {
      id,
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      timer: setTimeout(() => {
        fire(id);
      }, LONG_PRESS_MS),
    };
  };
  const onPointerMove = (event: PointerEvent) => {
    if (press?.pointerId !== event.pointerId) return;
    if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > PRESS_SLOP_PX) cancel();
  };
  const onPointerEnd = (event: PointerEvent) => {
    if (press?.pointerId === event.pointerId) cancel();
  };
  const onClick = (event: MouseEvent) => {
    if (!swallowClick) return;
    swallowClick = false;
    event.preventDefault();
    event.stopPropagation();
  };
  const onContextMenu = (event: MouseEvent) => {
    const id = clientIdAt(event.target);
    if (id === null) return;
    event.preventDefault();
    // A long touch's menu comes while its own timer runs or once it has fired: one long press either way.
    if (swallowClick && press === null) return;
    fire(id);
  };
  const onKeyDown = () => {
    swallowClick = false;
  };

  const listeners = [
    ['pointerdown', onPointerDown],
    ['pointermove', onPointerMove],
    ['pointerup', onPointerEnd],
    ['pointercancel', onPointerEnd],
    ['scroll', cancel],
    ['click', onClick],
    ['contextmenu', onContextMenu],
    ['keydown', onKeyDown],
  ] as const;
  // In the capture phase: the swallowed click never reaches the row's or the marker's own handler.
  for (const [type, listener] of listeners) area.addEventListener(type, listener as EventListener, { capture: true });
  return () => {
    cancel();
    for (const [type, listener] of listeners) area.removeEventListener(type, listener as EventListener, { capture: true });
  };
}
