import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { act, useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Navigator, NavigatorHost, useBackLayer, useLeaveGuard, useReplaceThisRoute, useRouteArgs, type RouteTable, type ScreenTable } from '../../src/ui/navigator.tsx';
import { Client } from '../../src/models/client.ts';
import type { RouteName, ScreenName } from '../../src/ui/routes.ts';
import { Adresse } from '../../src/models/adresse.ts';
import { client as fixtureClient } from '../fixtures.ts';

// React's act() wants to be told it runs in a test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Each screen shows its route name and keeps a typed text, so hidden screens' state can be checked.
function screen(name: RouteName | ScreenName) {
  return function Screen() {
    const [text, setText] = useState('');
    const argument: unknown = useRouteArgs(name);
    return (
      <div data-testid={name}>
        <input aria-label={`champ ${name}`} value={text} onChange={(event) => {
            setText(event.target.value);
          }} />
        <output data-testid={`arg ${name}`}>{argument instanceof Client ? argument.nom : String(argument)}</output>
      </div>
    );
  };
}

/** What the guarded screen's guard answers, and how often it was asked. */
const guard = { holds: false, asked: 0 };

function GuardedScreen() {
  useLeaveGuard(() => {
    guard.asked += 1;
    return guard.holds;
  });
  return <div data-testid="guarded" />;
}

const routes: RouteTable = {
  '/login': screen('/login'),
  '/splash': screen('/splash'),
  '/home': screen('/home'),
  '/add_sale': screen('/add_sale'),
  '/client-update': GuardedScreen,
  '/update_sale': screen('/update_sale'),
  '/tournee': screen('/tournee'),
};
const screens: ScreenTable = {
  ClientDetailPage: screen('ClientDetailPage'),
  AddNewSale: screen('AddNewSale'),
  GalleryPhotoViewWrapper: screen('GalleryPhotoViewWrapper'),
  PDFScreen: screen('PDFScreen'),
  ScannerScreen: screen('ScannerScreen'),
};

let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() => {
    root.render(<NavigatorHost routes={routes} screens={screens} initialRoute="/login" />);
  });
});

afterEach(async () => {
  // Lets a traversal the browser still owes land before the next test's stack starts.
  await historySettled();
  act(() => {
    root.unmount();
  });
  container.remove();
});

/** The route names of the stack, bottom first, and which one is shown. */
function stack() {
  const entries = [...container.querySelectorAll<HTMLElement>('[data-route]')];
  return {
    names: entries.map((entry) => entry.dataset.route),
    shown: entries.filter((entry) => entry.style.display !== 'none' && getComputedStyle(entry).display !== 'none').map((entry) => entry.dataset.route),
  };
}

/**
 * Waits until the browser's current history entry is the stack's top, as rendered: no traversal is
 * still owed. Outside `act`, which renders the stack only once its callback is done.
 */
async function historySettled() {
  await vi.waitFor(() => {
    expect((history.state as { depth?: number } | null)?.depth ?? 0).toBe(container.querySelectorAll('[data-route]').length - 1);
  });
}

function nextPopState(): Promise<unknown> {
  return new Promise((resolve) => {
    window.addEventListener('popstate', resolve, { once: true });
  });
}

function run(step: () => unknown) {
  act(() => {
    step();
  });
}

/**
 * Waits for the browser's own back (or forward) traversal and the stack's answer to it. A press of
 * the back button comes in a task of its own, after the steps the app took before it.
 */
async function traverse(delta: number) {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    const arrived = nextPopState();
    history.go(delta);
    await arrived;
  });
  await historySettled();
}

function client(nom: string): Client {
  return fixtureClient({ id: 1, prenom: 'Anne', nom, telephone: '0600000000', adresse: new Adresse({ rue: '1 rue', codePostal: '56000', ville: 'Vannes' }) });
}

describe('navigation stack', () => {
  it('opens on the initial route and shows only the top screen, keeping the state of those below', async () => {
    expect(stack()).toEqual({ names: ['/login'], shown: ['/login'] });
    const field = container.querySelector<HTMLInputElement>('[aria-label="champ /login"]');
    if (field === null) throw new Error('champ absent');
    await userEvent.fill(field, 'demo');
    run(() => Navigator.pushNamed('/splash'));
    expect(stack()).toEqual({ names: ['/login', '/splash'], shown: ['/splash'] });
    run(() => Navigator.pop());
    expect(stack()).toEqual({ names: ['/login'], shown: ['/login'] });
    expect(container.querySelector<HTMLInputElement>('[aria-label="champ /login"]')?.value).toBe('demo');
  });

  it('takes the focus out of a screen once another covers it', () => {
    const field = container.querySelector<HTMLInputElement>('[aria-label="champ /login"]');
    field?.focus();
    expect(document.activeElement).toBe(field);
    run(() => Navigator.pushNamed('/home'));
    expect(document.activeElement).toBe(document.body);
  });

  it('replaces the top screen so that going back skips it, as the splash screen does', () => {
    run(() => Navigator.pushNamed('/splash'));
    run(() => Navigator.pushReplacementNamed('/home'));
    expect(stack().names).toEqual(['/login', '/home']);
    run(() => Navigator.pop());
    expect(stack()).toEqual({ names: ['/login'], shown: ['/login'] });
  });

  it('hands the very record to the screen, for named routes and direct screens alike', () => {
    const record = client('Dupont');
    let seen: unknown;
    const Probe = () => {
      seen = useRouteArgs('/client-update');
      return null;
    };
    act(() => {
      root.render(<NavigatorHost routes={{ ...routes, '/client-update': Probe }} screens={screens} initialRoute="/login" />);
    });
    run(() => Navigator.pushNamed('/client-update', record));
    expect(seen).toBe(record);
    run(() => Navigator.push('ClientDetailPage', record));
    expect(stack().names).toEqual(['/login', '/client-update', 'ClientDetailPage']);
    expect(container.querySelector('[data-testid="arg ClientDetailPage"]')?.textContent).toBe('Dupont');
  });

  it('refuses a screen that reads its argument under another route’s name', () => {
    let failure: unknown;
    const Misnamed = () => {
      try {
        useRouteArgs('/update_sale');
      } catch (error) {
        failure = error;
      }
      return null;
    };
    act(() => {
      root.render(<NavigatorHost routes={{ ...routes, '/client-update': Misnamed }} screens={screens} initialRoute="/login" />);
    });
    run(() => Navigator.pushNamed('/client-update', client('Dupont')));
    expect(failure).toEqual(new Error('Écran /client-update ouvert sous le nom /update_sale'));
  });

  it('lets a screen replace itself even when another lies above it', async () => {
    let replaceSplash: ReturnType<typeof useReplaceThisRoute> | undefined;
    const Splash = () => {
      replaceSplash = useReplaceThisRoute();
      return null;
    };
    act(() => {
      root.render(<NavigatorHost routes={{ ...routes, '/splash': Splash }} screens={screens} initialRoute="/login" />);
    });
    run(() => Navigator.pushNamed('/splash'));
    run(() => Navigator.pushNamed('/login'));
    run(() => replaceSplash?.('/home'));
    expect(stack()).toEqual({ names: ['/login', '/home', '/login'], shown: ['/login'] });
    await traverse(-1);
    expect(stack()).toEqual({ names: ['/login', '/home'], shown: ['/home'] });
  });

  it('builds a route ahead, hidden and without its effects, and its opening shows that very screen', () => {
    const life = { built: 0, effects: 0 };
    const Home = () => {
      const [build] = useState(() => ++life.built);
      useEffect(() => {
        life.effects += 1;
      }, []);
      return <output data-testid="built home">{build}</output>;
    };
    let replaceSplash: ReturnType<typeof useReplaceThisRoute> | undefined;
    const Splash = () => {
      replaceSplash = useReplaceThisRoute();
      return null;
    };
    act(() => {
      root.render(<NavigatorHost routes={{ ...routes, '/splash': Splash, '/home': Home }} screens={screens} initialRoute="/login" />);
    });
    run(() => Navigator.pushNamed('/splash'));
    let giveUp: () => boolean = () => true;
    run(() => {
      giveUp = Navigator.prepareNamed('/home');
    });
    const built = () => container.querySelector<HTMLElement>('[data-testid="built home"]');
    expect(built()?.textContent).toBe('1');
    expect(built()?.checkVisibility()).toBe(false);
    expect(life.effects).toBe(0);
    expect(stack()).toEqual({ names: ['/login', '/splash'], shown: ['/splash'] });

    run(() => replaceSplash?.('/home'));
    expect(stack()).toEqual({ names: ['/login', '/home'], shown: ['/home'] });
    expect(built()?.checkVisibility()).toBe(true);
    expect(life).toEqual({ built: 1, effects: 1 });
    expect(giveUp()).toBe(false);
    run(() => Navigator.pop());
    expect(stack()).toEqual({ names: ['/login'], shown: ['/login'] });
  });

  it('lays a copy of a route built ahead out of sight after each change of it, and leaves none behind', async () => {
    let show: (text: string) => void = () => undefined;
    const Home = () => {
      const [text, setText] = useState('premier');
      show = setText;
      return <output data-testid="built home">{text}</output>;
    };
    // Its code loads apart; fetched here, it comes within the pauses below.
    await import('../../src/ui/scheduling/layoutAhead.tsx');
    act(() => {
      root.render(<NavigatorHost routes={{ ...routes, '/home': Home }} screens={screens} initialRoute="/login" />);
    });
    const copies: { text: string | null; outOfSight: boolean; laidOut: boolean; leftBehind: boolean }[] = [];
    const watch = new MutationObserver((records) => {
      for (const node of records.flatMap((record) => [...record.addedNodes])) {
        if (!(node instanceof HTMLElement) || container.contains(node)) continue;
        const copy = node.querySelector('[data-testid="built home"]');
        copies.push({
          text: copy?.textContent ?? null,
          outOfSight: node.inert && node.getAttribute('aria-hidden') === 'true' && node.style.visibility === 'hidden',
          // The screen itself is hidden with display: none, which the copy must not keep.
          laidOut: node.firstElementChild instanceof HTMLElement && node.firstElementChild.style.display !== 'none',
          // The observer hears of it after the task that made it: still in the page only if left there.
          leftBehind: node.isConnected,
        });
      }
    });
    watch.observe(document.body, { childList: true });
    const settle = () => act(async () => { await new Promise((resolve) => setTimeout(resolve, 20)); });
    run(() => Navigator.prepareNamed('/home'));
    await settle();
    run(() => {
      show('second');
    });
    await settle();
    watch.disconnect();
    expect(copies).toEqual([
      { text: 'premier', outOfSight: true, laidOut: true, leftBehind: false },
      { text: 'second', outOfSight: true, laidOut: true, leftBehind: false },
    ]);
    expect(document.querySelectorAll('[data-testid="built home"]')).toHaveLength(1);
  });

  it('drops a route built ahead once given up, and opens that route afresh then', () => {
    let mounts = 0;
    const Home = () => {
      useState(() => ++mounts);
      return null;
    };
    act(() => {
      root.render(<NavigatorHost routes={{ ...routes, '/home': Home }} screens={screens} initialRoute="/login" />);
    });
    let giveUp: () => boolean = () => false;
    run(() => {
      giveUp = Navigator.prepareNamed('/home');
    });
    let gaveUp = false;
    run(() => {
      gaveUp = giveUp();
    });
    expect(gaveUp).toBe(true);
    run(() => Navigator.pushNamed('/home'));
    expect(mounts).toBe(2);
    expect(stack()).toEqual({ names: ['/login', '/home'], shown: ['/home'] });
  });

  it('completes a push with the value the screen is popped with, and a replaced one with nothing', async () => {
    let pushed: Promise<unknown> | undefined;
    run(() => {
      pushed = Navigator.push('PDFScreen', '/piece-jointe-1.pdf');
    });
    run(() => Navigator.pop('fini'));
    await expect(pushed).resolves.toBe('fini');
    run(() => {
      pushed = Navigator.pushNamed('/home');
    });
    run(() => Navigator.pushReplacementNamed('/login'));
    await expect(pushed).resolves.toBeUndefined();
  });

  it('never pops the bottom screen and refuses names outside the table', () => {
    let popped = true;
    run(() => {
      popped = Navigator.pop();
    });
    expect(popped).toBe(false);
    expect(stack().names).toEqual(['/login']);
    expect(() => {
      void Navigator.pushNamed('/nulle-part' as '/home');
    }).toThrow('Écran inconnu : /nulle-part');
  });

  it('pops with the browser back button, and a push made during the traversal is not lost', async () => {
    run(() => Navigator.pushNamed('/splash'));
    run(() => Navigator.pushReplacementNamed('/home'));
    run(() => Navigator.pushNamed('/add_sale'));
    await traverse(-1);
    expect(stack()).toEqual({ names: ['/login', '/home'], shown: ['/home'] });

    // The app pops and pushes at once while the browser is still going back for the pop.
    run(() => Navigator.pushNamed('/add_sale'));
    await historySettled();
    run(() => {
      Navigator.pop();
      void Navigator.push('PDFScreen', 'a.pdf');
    });
    await historySettled();
    expect(stack().names).toEqual(['/login', '/home', 'PDFScreen']);
    await traverse(-1);
    expect(stack().names).toEqual(['/login', '/home']);
    await traverse(-1);
    expect(stack()).toEqual({ names: ['/login'], shown: ['/login'] });
  });

  it('undoes the browser forward button, which has no screen to show', async () => {
    run(() => Navigator.pushNamed('/home'));
    await traverse(-1);
    expect(stack().names).toEqual(['/login']);
    await traverse(1);
    expect(stack().names).toEqual(['/login']);
    run(() => Navigator.pushNamed('/home'));
    await traverse(-1);
    expect(stack().names).toEqual(['/login']);
  });

  describe.each([
    ['the app bar’s back', async () => {
      run(() => Navigator.back());
      await historySettled();
    }],
    ['the browser’s back', () => traverse(-1)],
  ])('%s', (_name, back) => {
    it('asks the screen’s guard, stays while it holds, and leaves once it lets go', async () => {
      guard.holds = true;
      guard.asked = 0;
      run(() => Navigator.pushNamed('/home'));
      run(() => Navigator.push('ClientDetailPage', client('Le Bris')));
      run(() => Navigator.pushNamed('/client-update', client('Le Bris')));
      await historySettled();
      await back();
      expect(stack()).toEqual({ names: ['/login', '/home', 'ClientDetailPage', '/client-update'], shown: ['/client-update'] });
      expect(guard.asked).toBe(1);
      // Kept, the screen is the history's top again: the next back asks again.
      guard.holds = false;
      await back();
      expect(stack()).toEqual({ names: ['/login', '/home', 'ClientDetailPage'], shown: ['ClientDetailPage'] });
      expect(guard.asked).toBe(2);
      // An unguarded screen leaves without asking anything.
      await back();
      expect(stack().names).toEqual(['/login', '/home']);
      expect(guard.asked).toBe(2);
    });
  });

  it('lets the app pop a guarded screen without asking', async () => {
    guard.holds = true;
    guard.asked = 0;
    run(() => Navigator.pushNamed('/client-update', client('Le Bris')));
    await historySettled();
    run(() => Navigator.pop());
    await historySettled();
    expect(stack().names).toEqual(['/login']);
    expect(guard.asked).toBe(0);
  });
});

describe('a layer the back closes first', () => {
  /** The layered screen's state, set from the test as its own controls would. */
  const layer = { setOpen: (_open: boolean): void => undefined, closes: 0 };

  function LayeredScreen() {
    const [open, setOpen] = useState(false);
    layer.setOpen = setOpen;
    useBackLayer(open, () => {
      layer.closes += 1;
      setOpen(false);
    });
    return <div data-testid="layered">{open ? 'ouvert' : 'fermé'}</div>;
  }

  const layered = () => container.querySelector('[data-testid="layered"]')?.textContent;

  async function depthSettled(depth: number) {
    await vi.waitFor(() => {
      expect((history.state as { depth?: number } | null)?.depth ?? 0).toBe(depth);
    });
  }

  /** The browser's back, then the history's depth the stack settles at, layers counted. */
  async function browserBack(depth: number) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      const arrived = nextPopState();
      history.back();
      await arrived;
    });
    await depthSettled(depth);
  }

  beforeEach(() => {
    layer.closes = 0;
    act(() => {
      // A host of its own: the one the tests above share keeps its first screen, the login one.
      root.render(<NavigatorHost key="layered" routes={{ ...routes, '/home': LayeredScreen }} screens={screens} initialRoute="/home" />);
    });
  });

  it('on the bottom screen, takes a history entry that the browser’s back spends closing it', async () => {
    run(() => {
      layer.setOpen(true);
    });
    await depthSettled(1);
    await browserBack(0);
    expect(layered()).toBe('fermé');
    expect(stack()).toEqual({ names: ['/home'], shown: ['/home'] });
    expect(layer.closes).toBe(1);
  });

  it('gives its entry back when the screen closes it, even with a push at once, which the next back pops', async () => {
    run(() => {
      layer.setOpen(true);
    });
    await depthSettled(1);
    run(() => {
      layer.setOpen(false);
      void Navigator.pushNamed('/add_sale');
    });
    await depthSettled(1);
    expect(stack().names).toEqual(['/home', '/add_sale']);
    await browserBack(0);
    expect(stack()).toEqual({ names: ['/home'], shown: ['/home'] });
    expect(layer.closes).toBe(0);
  });

  it('stays open under a screen pushed above it: a back pops that screen, the next closes the layer', async () => {
    run(() => {
      layer.setOpen(true);
    });
    run(() => Navigator.push('PDFScreen', 'a.pdf'));
    await depthSettled(2);
    await browserBack(1);
    expect(stack().shown).toEqual(['/home']);
    expect(layered()).toBe('ouvert');
    await browserBack(0);
    expect(layered()).toBe('fermé');
    expect(stack().names).toEqual(['/home']);
  });

  it('is closed by the app bar’s back before any screen is popped', async () => {
    run(() => Navigator.push('PDFScreen', 'a.pdf'));
    run(() => Navigator.pop());
    run(() => {
      layer.setOpen(true);
    });
    await depthSettled(1);
    let backed = false;
    run(() => {
      backed = Navigator.back();
    });
    expect(backed).toBe(true);
    expect(layered()).toBe('fermé');
    await depthSettled(0);
    run(() => {
      backed = Navigator.back();
    });
    expect(backed).toBe(false);
  });
});
