/*
 * Checks that a dialog inside a ScreenOverlay leaves the page together with its screen and that
 * its content is built along with the screen. The Home screen hands its open setter to the test,
 * which opens the dialog and then moves through the Navigator. Dialogs are looked for in the whole
 * document, while the screens' own content is read from the container.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import Dialog from '@mui/material/Dialog';
import { Navigator, NavigatorHost, type RouteTable, type ScreenTable } from '../../src/ui/navigator.tsx';
import { ScreenOverlay } from '../../src/ui/screenOverlay.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let open: (value: boolean) => void = () => undefined;
let overlayMounts = 0;

function Counted() {
  // The initialiser runs once per mount, so the counter ignores further renders of the overlay's
  // content.
  useState(() => ++overlayMounts);
  return <p>Contenu du dialogue</p>;
}

/** A screen with a dialog, opened from outside, that keeps its state like any screen. */
function Home() {
  const [dialogOpen, setDialogOpen] = useState(false);
  open = setDialogOpen;
  return (
    <ScreenOverlay
      open={dialogOpen}
      close={() => {
        setDialogOpen(false);
      }}
    >
      <Counted />
      <Dialog open={dialogOpen} aria-label="Dialogue de l’accueil">
        <p>Dans le dialogue</p>
      </Dialog>
    </ScreenOverlay>
  );
}

const Other = () => <input aria-label="champ" />;
const routes: RouteTable = { '/login': Other, '/splash': Other, '/home': Home, '/add_sale': Other, '/client-update': Other, '/update_sale': Other, '/tournee': Other };
const screens: ScreenTable = { ClientDetailPage: Other, AddNewSale: Other, GalleryPhotoViewWrapper: Other, PDFScreen: Other, ScannerScreen: Other };

let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  overlayMounts = 0;
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() => {
    root.render(<NavigatorHost routes={routes} screens={screens} initialRoute="/login" />);
  });
});

afterEach(async () => {
  // Gives pending timers and traversals real time to finish while the host is still mounted to
  // answer them.
  await new Promise((resolve) => setTimeout(resolve, 100));
  act(() => {
    root.unmount();
  });
  container.remove();
});

/**
 * Material UI puts its dialogs under the body, outside the container, so the search covers the
 * document. One open dialog can match several times, so the count is good for telling none from
 * some, not for counting dialogs.
 */
const dialogs = () => document.querySelectorAll('[role="dialog"], .MuiModal-root, .MuiBackdrop-root').length;

function run(step: () => unknown) {
  act(() => {
    step();
  });
}

describe('an overlay of a screen', () => {
  it('leaves the page in the render that covers its screen, stays closed when the screen comes back, and lets the new screen be used', async () => {
    run(() => Navigator.pushNamed('/home'));
    run(() => {
      open(true);
    });
    expect(dialogs()).toBeGreaterThan(0);
    // The open dialog hides the rest of the page from assistive technologies.
    expect(container.getAttribute('aria-hidden')).toBe('true');

    run(() => Navigator.pushNamed('/login'));
    // Nothing is awaited after the push: the dialog must be gone in that same render, without a
    // closing transition.
    expect(dialogs()).toBe(0);
    expect(container.getAttribute('aria-hidden')).toBeNull();
    // The covered /login screen has a field too, so the last one in the document belongs to the
    // screen on top.
    const field = [...container.querySelectorAll<HTMLInputElement>('input')].at(-1);
    field?.focus();
    // An open modal keeps the focus to itself, so a field that holds it shows that no dialog is
    // still in charge.
    expect(document.activeElement).toBe(field);

    run(() => Navigator.pop());
    // The wait gives a dialog that wrongly opens again time to appear before the count.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(dialogs()).toBe(0);
    expect(container.textContent).toContain('Contenu du dialogue');
  });

  it('is built with a screen built ahead, so that opening the screen mounts nothing more', () => {
    run(() => Navigator.prepareNamed('/home'));
    // The content is mounted by the build ahead, while the dialog is closed and /login is still
    // shown. The same 1 after the push means the opening reused it.
    expect(overlayMounts).toBe(1);
    run(() => Navigator.pushNamed('/home'));
    expect(overlayMounts).toBe(1);
    expect(container.textContent).toContain('Contenu du dialogue');
  });
});
