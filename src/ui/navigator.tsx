import { Activity, createContext, lazy, Suspense, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ComponentType } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ObservableValue } from '../models/observable.ts';
import type { RouteArguments, RouteName, ScreenArguments, ScreenName } from './routes.ts';
import { loadLayoutAhead } from './scheduling/index.ts';

/** The page component of every named route, and of every directly pushed screen. */
export type RouteTable = { readonly [N in RouteName]: ComponentType };
export type ScreenTable = { readonly [S in ScreenName]: ComponentType };

/** A route whose argument type is `undefined` takes no argument; the others require theirs. */
type ArgumentOf<T> = [T] extends [undefined] ? [] : [T];

interface StackEntry {
  readonly key: number;
  readonly kind: 'route' | 'screen';
  readonly name: string;
  readonly argument: unknown;
  readonly settle: (result: unknown) => void;
}

/** A state of a screen that the user's back closes before it leaves the screen (a selection, say). */
interface BackLayer {
  readonly screenKey: number;
  readonly close: () => void;
}

/** One step of the history above the bottom screen: a screen pushed, or a layer opened on a screen. */
type HistoryStep = { readonly screen: StackEntry; readonly layer?: undefined } | { readonly screen?: undefined; readonly layer: BackLayer };

interface HistoryMark {
  readonly calvoraNavigator: string;
  readonly depth: number;
}

/**
 * The app's one navigation stack. The stack is the truth; the browser history mirrors its depth
 * so that the back button and Android's back gesture pop, and a push made while the browser is
 * still going back waits for it instead of racing it.
 */
class NavigationStack {
  private readonly stack = new ObservableValue<readonly StackEntry[]>([]);
  /** A route built ahead, hidden and without its effects, that the next opening of it shows. */
  private readonly preparedEntry = new ObservableValue<StackEntry | null>(null);
  private nextKey = 1;
  private routes: RouteTable | undefined;
  private screens: ScreenTable | undefined;
  private readonly session = Math.random().toString(36).slice(2);
  private historyDepth = 0;
  private traversing = false;
  private attached = false;
  /** Asked before a back of the user's leaves the screen of that key: true keeps the screen. */
  private readonly guards = new Map<number, () => boolean>();
  /** Open layers, oldest first; each is one history entry above its screen's. */
  private layers: readonly BackLayer[] = [];

  /** The bottom screen of a stack still empty: made by the host's first render, kept by `attach`. */
  firstEntry(route: RouteName): StackEntry {
    return this.entry('route', route, undefined, () => undefined);
  }

  attach(routes: RouteTable, screens: ScreenTable, first: StackEntry): void {
    this.routes = routes;
    this.screens = screens;
    if (this.entries.length === 0) this.entries = [first];
    if (!this.attached) {
      this.attached = true;
      this.historyDepth = 0;
      history.replaceState(this.mark(0), '');
      window.addEventListener('popstate', this.onPopState);
    }
  }

  detach(): void {
    window.removeEventListener('popstate', this.onPopState);
    this.attached = false;
    this.traversing = false;
    this.layers = [];
    this.entries = [];
    this.preparedEntry.set(null);
  }

  readonly snapshot = this.stack.get;

  readonly subscribe = this.stack.subscribe;

  readonly prepared = this.preparedEntry.get;

  readonly subscribePrepared = this.preparedEntry.subscribe;

  /**
   * Builds a route that takes no argument ahead of its opening. Returns what gives it up, which
   * says whether it did: once the route has been opened there is nothing left to give up.
   */
  prepare(name: RouteName): () => boolean {
    this.check('route', name);
    let entry = this.preparedEntry.get();
    if (entry?.name !== name) {
      entry = this.entry('route', name, undefined, () => undefined);
      this.preparedEntry.set(entry);
    }
    const prepared = entry;
    return () => {
      if (this.preparedEntry.get() !== prepared) return false;
      this.preparedEntry.set(null);
      return true;
    };
  }

  /** Subscribers hear of every change of the stack as it is made. */
  private get entries(): readonly StackEntry[] {
    return this.stack.get();
  }

  private set entries(entries: readonly StackEntry[]) {
    this.stack.set(entries);
  }

  push(kind: StackEntry['kind'], name: string, argument: unknown): Promise<unknown> {
    this.check(kind, name);
    return new Promise((resolve) => {
      this.entries = [...this.entries, this.opened(kind, name, argument, resolve)];
      this.changed();
    });
  }

  replaceTop(kind: StackEntry['kind'], name: string, argument: unknown): Promise<unknown> {
    const top = this.entries.at(-1);
    return top === undefined ? this.push(kind, name, argument) : this.replace(top.key, kind, name, argument);
  }

  /** Puts a new screen in the place of the entry `key`, wherever it lies in the stack. */
  replace(key: number, kind: StackEntry['kind'], name: string, argument: unknown): Promise<unknown> {
    this.check(kind, name);
    return new Promise((resolve) => {
      const index = this.entries.findIndex((entry) => entry.key === key);
      const replaced = this.entries[index];
      if (replaced === undefined) return;
      this.entries = this.entries.with(index, this.opened(kind, name, argument, resolve));
      replaced.settle(undefined);
      this.changed();
    });
  }

  /** Registers what a back of the user's asks before it leaves the screen `key`; returns what removes it. */
  guard(key: number, holds: () => boolean): () => void {
    this.guards.set(key, holds);
    return () => {
      if (this.guards.get(key) === holds) this.guards.delete(key);
    };
  }

  /** Opens a layer on the screen `key`: the next back closes it. Returns what removes it without closing it. */
  openLayer(key: number, close: () => void): () => void {
    const layer: BackLayer = { screenKey: key, close };
    this.layers = [...this.layers, layer];
    this.changed();
    return () => {
      if (!this.layers.includes(layer)) return;
      this.layers = this.layers.filter((open) => open !== layer);
      this.changed();
    };
  }

  /** The user's back (the app bar's arrow): closes the top screen's last layer, or pops the screen unless its guard keeps it. */
  back(): boolean {
    const top = this.entries.at(-1);
    const layer = this.layers.findLast((open) => open.screenKey === top?.key);
    if (layer !== undefined) {
      this.layers = this.layers.filter((open) => open !== layer);
      layer.close();
      this.changed();
      return true;
    }
    if (top === undefined || this.entries.length === 1) return false;
    if (this.guards.get(top.key)?.() === true) return false;
    return this.pop(undefined);
  }

  topName(): string | undefined {
    return this.entries.at(-1)?.name;
  }

  pop(result: unknown): boolean {
    const top = this.entries.at(-1);
    if (top === undefined || this.entries.length === 1) return false;
    this.entries = this.entries.slice(0, -1);
    top.settle(result);
    this.changed();
    return true;
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const depth = this.depthOf(event.state);
    if (this.traversing) {
      this.traversing = false;
      this.historyDepth = depth;
      this.syncHistory();
      return;
    }
    this.historyDepth = depth;
    // The steps go from the top down, up to a screen whose guard keeps it: the history then comes back to it.
    const steps = this.steps();
    let kept = steps.length;
    while (kept > depth) {
      const { screen } = steps[kept - 1] as HistoryStep;
      if (screen !== undefined && this.guards.get(screen.key)?.() === true) break;
      kept -= 1;
    }
    const removed = steps.slice(kept).reverse();
    if (removed.length > 0) {
      const closed = new Set(removed.map((step) => step.layer));
      const popped = new Set(removed.map((step) => step.screen));
      this.layers = this.layers.filter((layer) => !closed.has(layer));
      this.entries = this.entries.filter((entry) => !popped.has(entry));
      for (const step of removed) {
        if (step.layer === undefined) step.screen.settle(undefined);
        else step.layer.close();
      }
    }
    this.syncHistory();
  };

  /** The history's steps in order: each screen above the bottom one, followed by the layers open on it. */
  private steps(): HistoryStep[] {
    const steps: HistoryStep[] = [];
    this.entries.forEach((screen, index) => {
      if (index > 0) steps.push({ screen });
      for (const layer of this.layers) if (layer.screenKey === screen.key) steps.push({ layer });
    });
    return steps;
  }

  private depthOf(state: unknown): number {
    const mark = state as Partial<HistoryMark> | null;
    if (mark?.calvoraNavigator !== this.session || typeof mark.depth !== 'number') return 0;
    return mark.depth;
  }

  /**
   * The history follows once the screens have rendered the change: a new entry costs a few
   * milliseconds at a phone's speed, which the new screen's first frame need not wait for.
   */
  private changed(): void {
    queueMicrotask(() => {
      this.syncHistory();
    });
  }

  /** Brings the history's depth to the stack's, one traversal at a time. */
  private syncHistory(): void {
    if (!this.attached || this.traversing) return;
    const wanted = this.steps().length;
    if (this.historyDepth > wanted) {
      this.traversing = true;
      history.go(wanted - this.historyDepth);
      return;
    }
    while (this.historyDepth < wanted) {
      this.historyDepth += 1;
      history.pushState(this.mark(this.historyDepth), '');
    }
  }

  private mark(depth: number): HistoryMark {
    return { calvoraNavigator: this.session, depth };
  }

  private check(kind: StackEntry['kind'], name: string): void {
    const table: Readonly<Record<string, ComponentType>> | undefined = kind === 'route' ? this.routes : this.screens;
    if (table === undefined) throw new Error('Le navigateur n’est pas encore prêt.');
    if (!Object.hasOwn(table, name)) throw new Error(`Écran inconnu : ${name}`);
  }

  private entry(kind: StackEntry['kind'], name: string, argument: unknown, settle: (result: unknown) => void): StackEntry {
    return { key: this.nextKey++, kind, name, argument, settle };
  }

  /** The entry of a screen being opened: the one built ahead under the same key, if it is that route. */
  private opened(kind: StackEntry['kind'], name: string, argument: unknown, settle: (result: unknown) => void): StackEntry {
    const prepared = this.preparedEntry.get();
    if (prepared === null || kind !== 'route' || prepared.name !== name || argument !== undefined) return this.entry(kind, name, argument, settle);
    this.preparedEntry.set(null);
    return { ...prepared, settle };
  }
}

const stack = new NavigationStack();

/** Navigation for every screen. Each push completes with the value its screen was popped with. */
export const Navigator = {
  pushNamed: <N extends RouteName>(route: N, ...argument: ArgumentOf<RouteArguments[N]>): Promise<unknown> =>
    stack.push('route', route, argument[0]),
  pushReplacementNamed: <N extends RouteName>(route: N, ...argument: ArgumentOf<RouteArguments[N]>): Promise<unknown> =>
    stack.replaceTop('route', route, argument[0]),
  push: <S extends ScreenName>(screen: S, argument: ScreenArguments[S]): Promise<unknown> => stack.push('screen', screen, argument),
  /** Pops the top screen; the bottom screen stays. Returns whether a screen was popped. */
  pop: (result?: unknown): boolean => stack.pop(result),
  /**
   * The user's back: closes the top screen's last layer (`useBackLayer`) if one is open, else as
   * `pop`, unless the top screen's guard (`useLeaveGuard`) keeps it to ask first. Returns whether it did either.
   */
  back: (): boolean => stack.back(),
  /** The route name (or screen name) of the screen on top. */
  topName: (): string | undefined => stack.topName(),
  /**
   * Renders a route that takes no argument ahead, hidden, with none of its effects run, so that
   * its next opening only shows it. Returns what gives it up (true if it was still unopened).
   */
  prepareNamed: (route: RouteName): (() => boolean) => stack.prepare(route),
};

interface RouteContextValue {
  readonly key: number;
  readonly argument: unknown;
  readonly name: string;
}

/** Where a screen stands: on top, beneath the top one, or built ahead and not opened yet. */
type Standing = 'current' | 'covered' | 'ahead';

const RouteContext = createContext<RouteContextValue | undefined>(undefined);
// Apart from the rest, so that a screen becoming the top one re-renders only what asks about it.
const StandingContext = createContext<Standing>('ahead');

function useRoute(): RouteContextValue {
  const route = useContext(RouteContext);
  if (route === undefined) throw new Error('Hors de la pile de navigation.');
  return route;
}

type ArgumentTable = RouteArguments & ScreenArguments;

/**
 * The argument the screen was opened with: the in-memory object itself, not a copy. The screen
 * names its route (or its own name when pushed directly) and gets the type the route table gives.
 */
export function useRouteArgs<N extends keyof ArgumentTable>(name: N): ArgumentTable[N] {
  const route = useRoute();
  if (route.name !== name) throw new Error(`Écran ${route.name} ouvert sous le nom ${name}`);
  return route.argument as ArgumentTable[N];
}

/**
 * Replaces the calling screen itself, even when another screen has been pushed above it since
 * (a login screen brought up by a 401, say); a screen that is gone replaces nothing.
 */
export function useReplaceThisRoute(): <N extends RouteName>(route: N, ...argument: ArgumentOf<RouteArguments[N]>) => void {
  const { key } = useRoute();
  return useCallback(
    <N extends RouteName>(route: N, ...argument: ArgumentOf<RouteArguments[N]>) => {
      void stack.replace(key, 'route', route, argument[0]);
    },
    [key],
  );
}

/**
 * What the user's back (the app bar's arrow, the browser's back button, Android's back gesture)
 * asks before it leaves the calling screen: `holds` returning true keeps the screen, which then
 * leaves by `Navigator.pop` once the user has agreed. The latest `holds` given is the one asked.
 */
export function useLeaveGuard(holds: () => boolean): void {
  const { key } = useRoute();
  const latest = useRef(holds);
  useLayoutEffect(() => {
    latest.current = holds;
  });
  useEffect(() => stack.guard(key, () => latest.current()), [key]);
}

/**
 * While `open`, the user's back (the browser's back button, Android's back gesture, the app bar's
 * arrow) calls `close` instead of leaving the calling screen: a state of the screen that reads as a
 * step of its own, such as a selection. Works on the bottom screen too, where a back would leave the app.
 */
export function useBackLayer(open: boolean, close: () => void): void {
  const { key } = useRoute();
  const latest = useRef(close);
  useLayoutEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open) return undefined;
    return stack.openLayer(key, () => {
      latest.current();
    });
  }, [key, open]);
}

/** Whether the calling screen is the one on top (the others are hidden but keep their state). */
export function useIsCurrentRoute(): boolean {
  useRoute();
  return useContext(StandingContext) === 'current';
}

/**
 * Whether another screen lies above the calling one: it was the top one and is no longer (a screen
 * built ahead and not yet opened is not covered).
 */
export function useIsCoveredRoute(): boolean {
  useRoute();
  return useContext(StandingContext) === 'covered';
}

const SCREEN = 'calvora-screen';
const ENTERING = 'calvora-screen-entering';

/**
 * Written once for every screen: styles computed per screen were serialised at each navigation,
 * and inserted for each new look, in the render that puts the new screen up.
 */
const screenRules = (
  <GlobalStyles
    styles={(theme) => ({
      [`.${SCREEN}`]: { flexDirection: 'column', minHeight: '100dvh', backgroundColor: theme.palette.background.default },
      [`.${ENTERING}`]: { animation: `${ENTERING} 220ms cubic-bezier(0.2, 0, 0, 1)` },
      [`@keyframes ${ENTERING}`]: { from: { opacity: 0, transform: 'translateY(24px)' }, to: { opacity: 1, transform: 'none' } },
      '@media (prefers-reduced-motion: reduce)': { [`.${ENTERING}`]: { animation: 'none' } },
    })}
  />
);

export interface NavigatorHostProps {
  routes: RouteTable;
  screens: ScreenTable;
  initialRoute: RouteName;
}

function pageOf(entry: StackEntry, routes: RouteTable, screens: ScreenTable): ComponentType {
  const table: Readonly<Record<string, ComponentType>> = entry.kind === 'route' ? routes : screens;
  const page = table[entry.name];
  if (page === undefined) throw new Error(`Écran inconnu : ${entry.name}`);
  return page;
}

/** Renders the stack: every screen stays mounted, only the top one is shown. */
export function NavigatorHost({ routes, screens, initialRoute }: NavigatorHostProps) {
  // The first screen is in the host's first render. Put in the stack by the effect only, it was a
  // second render, synchronous: at a phone's speed the page's longest task.
  const [first] = useState(() => stack.firstEntry(initialRoute));
  useEffect(() => {
    stack.attach(routes, screens, first);
    return () => {
      stack.detach();
    };
  }, [routes, screens, first]);
  const stacked = useSyncExternalStore(stack.subscribe, stack.snapshot);
  const entries = stacked.length === 0 ? [first] : stacked;
  const prepared = useSyncExternalStore(stack.subscribePrepared, stack.prepared);

  // The entry built ahead sits in the same keyed list as the stack: once opened, it keeps its tree.
  const screensShown = entries.map((entry, index) => (
    <StackScreen key={entry.key} entry={entry} Page={pageOf(entry, routes, screens)} isCurrent={index === entries.length - 1} animated={index > 0} />
  ));
  if (prepared !== null) {
    screensShown.push(<StackScreen key={prepared.key} entry={prepared} Page={pageOf(prepared, routes, screens)} isCurrent={false} animated prepared />);
  }
  return (
    <>
      {screenRules}
      {screensShown}
    </>
  );
}

interface StackScreenProps {
  entry: StackEntry;
  Page: ComponentType;
  isCurrent: boolean;
  animated: boolean;
  prepared?: boolean;
}

// Only a screen built ahead after the login screen uses it: its code stays off the first page.
// Without its code (offline before it was ever fetched) the screen shows all the same, a bit later.
const LayoutAhead = lazy<ComponentType<{ attribute: string }>>(() => loadLayoutAhead().catch(() => ({ default: () => null })));

const BUILT_AHEAD = 'data-built-ahead';

function StackScreen({ entry, Page, isCurrent, animated, prepared = false }: StackScreenProps) {
  // Kept from render to render: showing a screen built ahead, or hiding one under a new top, does
  // not render the screen again.
  const route = useMemo(() => ({ key: entry.key, argument: entry.argument, name: entry.name }), [entry.key, entry.argument, entry.name]);
  const page = useMemo(() => <Page />, [Page]);
  const box = useRef<HTMLDivElement>(null);
  // The browser leaves the focus in a screen hidden beneath a new one: the new screen starts from the page instead.
  useLayoutEffect(() => {
    const focused = document.activeElement;
    if (!isCurrent && focused instanceof HTMLElement && box.current?.contains(focused) === true) focused.blur();
  }, [isCurrent]);
  return (
    <RouteContext.Provider value={route}>
      <StandingContext.Provider value={isCurrent ? 'current' : prepared ? 'ahead' : 'covered'}>
        {/* In the first place while built ahead only: the screen keeps its place, and its tree, once opened. */}
        {prepared && (
          <Suspense fallback={null}>
            <LayoutAhead attribute={BUILT_AHEAD} />
          </Suspense>
        )}
        <Activity mode={prepared ? 'hidden' : 'visible'}>
          <div
            ref={box}
            // A screen built ahead is not one of the stack's yet: it takes its name once opened.
            data-route={prepared ? undefined : entry.name}
            {...{ [BUILT_AHEAD]: prepared || undefined }}
            aria-hidden={isCurrent ? undefined : true}
            inert={!isCurrent}
            className={animated ? `${SCREEN} ${ENTERING}` : SCREEN}
            style={{ display: isCurrent ? 'flex' : 'none' }}
          >
            {page}
          </div>
        </Activity>
      </StandingContext.Provider>
    </RouteContext.Provider>
  );
}
