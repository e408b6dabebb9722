import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MessageBarHost, clearMessages, dismissMessage, preloadMessageBar, showMessage, untilDismissed } from '../../src/ui/messageBar.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;

beforeEach(async () => {
  // The app fetches the bar's code ahead of its first message; the timings here are the bar's own.
  await preloadMessageBar();
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() => {
    root.render(<MessageBarHost />);
  });
});

afterEach(() => {
  act(() => {
    clearMessages();
    root.unmount();
  });
  container.remove();
});

function shown(): string | undefined {
  return document.querySelector('[role="alert"] .MuiSnackbarContent-message')?.textContent;
}

async function waitMs(ms: number) {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/** Samples the bar every few milliseconds and keeps each change, to see what followed what. */
async function watch(forMs: number): Promise<(string | undefined)[]> {
  const seen: (string | undefined)[] = [shown()];
  const started = performance.now();
  while (performance.now() - started < forMs) {
    await waitMs(20);
    const now = shown();
    if (now !== seen.at(-1)) seen.push(now);
  }
  return seen;
}

describe('message bar', () => {
  it.each([
    {
      name: 'shows queued messages one after another, each for its own duration',
      steps: [
        () => {
          showMessage('Mise à jour des ventes réussie.', { durationMs: 400 });
          showMessage('Synchronisation réussie.', { durationMs: 400 });
        },
      ],
      expected: ['Mise à jour des ventes réussie.', 'Synchronisation réussie.'],
      watchMs: 1600,
    },
    {
      name: 'takes a message away on time though a finger rests on it or it has the focus, and queues the same words once',
      steps: [
        () => {
          showMessage('Récupération automatique de l’adresse', { durationMs: 400 });
        },
        () => {
          const bar = document.querySelector('[role="alert"]')?.parentElement;
          bar?.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
          bar?.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
          showMessage('Récupération automatique de l’adresse', { durationMs: 400 });
          showMessage('GPS désactivé', { durationMs: 400 });
          showMessage('Récupération automatique de l’adresse', { durationMs: 400 });
        },
      ],
      expected: ['Récupération automatique de l’adresse', 'GPS désactivé'],
      watchMs: 1500,
    },
  ])('$name', async ({ steps, expected, watchMs }) => {
    for (const step of steps) act(step);
    const before = performance.now();
    const seen = await watch(watchMs);
    expect(seen.filter((text) => text !== undefined)).toEqual(expected);
    expect(seen.at(-1)).toBeUndefined();
    expect(performance.now() - before).toBeGreaterThan(800);
  });

  it('keeps a message up for 4 seconds unless told otherwise, and a tap elsewhere does not dismiss it', async () => {
    // On the page's clock, so that a busy machine does not stretch the 4 seconds.
    vi.useFakeTimers();
    try {
      act(() => {
        showMessage('Identifiants incorrects');
      });
      document.body.click();
      // In steps: what a timer sets renders when its step ends, and only then starts the next timer.
      const advance = async (ms: number) => {
        for (let step = 0; step < ms; step += 20) await act(() => vi.advanceTimersByTimeAsync(20));
      };
      await advance(3900);
      expect(shown()).toBe('Identifiants incorrects');
      await advance(600);
      expect(shown()).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the runs of spaces of a text, and takes one text away without the others', async () => {
    act(() => {
      showMessage('Identifiants incorrects');
      showMessage('Maëlle Le Goff  4 place des Lices 56000 Vannes');
      showMessage('Identifiants incorrects');
    });
    act(() => {
      dismissMessage('Identifiants incorrects');
    });
    await waitMs(50);
    const message = document.querySelector<HTMLElement>('[role="alert"] .MuiSnackbarContent-message');
    expect(message?.textContent).toBe('Maëlle Le Goff  4 place des Lices 56000 Vannes');
    // Drawn with both spaces: the pair is twice as wide as the single space before "Goff".
    const text = message?.firstChild;
    if (!(text instanceof Text)) throw new Error('no message text');
    const widthOf = (start: number, end: number) => {
      const range = document.createRange();
      range.setStart(text, start);
      range.setEnd(text, end);
      return range.getBoundingClientRect().width;
    };
    const pair = text.data.indexOf('  ');
    const single = text.data.indexOf(' Goff');
    expect(widthOf(pair, pair + 2)).toBeCloseTo(2 * widthOf(single, single + 1), 0);
    expect(await watch(4500)).not.toContain('Identifiants incorrects');
  });

  it('runs the action of a message and takes the message away', async () => {
    let pressed = 0;
    act(() => {
      showMessage('Client sur la carte', { durationMs: 5000, action: { label: 'Fiche Client', onPress: () => (pressed += 1) } });
    });
    const button = [...document.querySelectorAll('button')].find((element) => element.textContent === 'Fiche Client');
    act(() => {
      button?.click();
    });
    await waitMs(400);
    expect(pressed).toBe(1);
    expect(shown()).toBeUndefined();
  });

  it('keeps a message told to stay until its action or its close button, letting the others show first', async () => {
    vi.useFakeTimers();
    const buttonOf = (label: string) => [...document.querySelectorAll('button')].find((element) => element.textContent === label);
    const advance = async (ms: number) => {
      for (let step = 0; step < ms; step += 20) await act(() => vi.advanceTimersByTimeAsync(20));
    };
    try {
      let pressed = 0;
      const offer = () => {
        showMessage('Nouvelle version disponible.', { durationMs: untilDismissed, action: { label: 'Mettre à jour', onPress: () => (pressed += 1) } });
      };
      act(offer);
      await advance(10_000);
      expect(shown()).toBe('Nouvelle version disponible.');

      act(() => {
        showMessage('Mise à jour des ventes réussie.');
        showMessage('Synchronisation réussie.');
      });
      await advance(100);
      expect(shown()).toBe('Mise à jour des ventes réussie.');
      await advance(4400);
      expect(shown()).toBe('Synchronisation réussie.');
      await advance(4400);
      expect(shown()).toBe('Nouvelle version disponible.');

      act(() => {
        buttonOf('Fermer')?.click();
      });
      act(() => {
        showMessage('Synchronisation réussie.');
      });
      await advance(4500);
      expect(shown()).toBeUndefined();

      act(offer);
      await advance(100);
      act(() => {
        buttonOf('Mettre à jour')?.click();
      });
      await advance(500);
      expect(pressed).toBe(1);
      expect(shown()).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});
