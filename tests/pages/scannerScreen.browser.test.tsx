/*
 * Checks that an open scanner gives way when another screen is pushed over it, and returns with
 * its pages when that screen is popped. The case mounts its own `NavigatorHost` before the test,
 * with a login screen that has a real field and empty stubs for the other names. The camera is
 * refused, so the page comes from `photo`. Clicks and promises are followed by polling, while the
 * push of the login screen is checked at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ScannerScreen } from '../../src/pages/scannerScreen.tsx';
import { Navigator, NavigatorHost, type RouteTable, type ScreenTable } from '../../src/ui/navigator.tsx';

// Updates here also come from clicks and promises outside `act`; with this flag off, React does
// not warn about them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/**
 * A visible field gives the test a point on the screen at which to look for anything lying over
 * it.
 */
const Login = () => <input aria-label="Identifiant" />;
const Other = () => null;
const routes: RouteTable = { '/login': Login, '/splash': Other, '/home': Other, '/add_sale': Other, '/client-update': Other, '/update_sale': Other, '/tournee': Other };
const screens: ScreenTable = { ClientDetailPage: Other, AddNewSale: Other, GalleryPhotoViewWrapper: Other, PDFScreen: Other, ScannerScreen };

let container: HTMLDivElement;
let root: Root;

/** A photo from the camera application: a small grey picture. */
async function photo(): Promise<File> {
  const canvas = document.createElement('canvas');
  canvas.width = 60;
  canvas.height = 80;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('dessin 2D indisponible');
  context.fillStyle = '#888';
  context.fillRect(0, 0, 60, 80);
  const blob = await new Promise<Blob | null>((resolve) => {
    canvas.toBlob(resolve, 'image/png');
  });
  if (blob === null) throw new Error('encodage impossible');
  return new File([blob], 'page.png', { type: 'image/png' });
}

beforeEach(() => {
  // No camera stream: each page is a photo of the camera application.
  vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockRejectedValue(new DOMException('aucune caméra', 'NotFoundError'));
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  root.render(<NavigatorHost routes={routes} screens={screens} initialRoute="/login" />);
});

afterEach(async () => {
  // Leaves work still pending from the case a moment to end before its tree is taken away.
  await new Promise((resolve) => setTimeout(resolve, 100));
  root.unmount();
  container.remove();
  vi.restoreAllMocks();
});

/**
 * Searches the whole document, since the scanner may be drawn outside `container`.
 */
const byLabel = (label: string) => document.querySelector<HTMLElement>(`[aria-label="${label}"]`);
const scanner = () => document.querySelector<HTMLElement>('[aria-labelledby="scanner-title"]');
/**
 * The option makes `visibility: hidden` count as not visible, which the plain call would not. A
 * missing element gives false too.
 */
const visible = (element: HTMLElement | null) => element?.checkVisibility({ visibilityProperty: true }) === true;

describe('the scanner covered by another screen', () => {
  it('steps aside at once, with its question, and comes back as it was, pages kept', async () => {
    await expect.poll(() => Navigator.topName()).toBe('/login');
    act(() => {
      void Navigator.push('ScannerScreen', { pageLimit: 5, choosePhoto: photo });
    });
    // While the button is missing this gives undefined, not false, so the poll waits for it both
    // to exist and to be enabled.
    await expect.poll(() => byLabel('Photographier une page')?.hasAttribute('disabled')).toBe(false);
    byLabel('Photographier une page')?.click();
    await expect.poll(() => scanner()?.textContent.includes('1 page')).toBe(true);
    // With a page taken, closing asks first; the question is left open to see what becomes of it
    // under another screen.
    byLabel('Fermer le scanner')?.click();
    await expect.poll(() => document.body.textContent.includes('Abandonner la page prise ?')).toBe(true);

    // `act` has applied the new screen when it returns, so the checks below read the page
    // directly: polling would let a late change pass.
    act(() => {
      void Navigator.pushNamed('/login');
    });
    // In the very render that shows the login screen: nothing of the scanner over it, nothing hiding it.
    expect(visible(scanner())).toBe(false);
    expect(document.body.textContent).not.toContain('Abandonner la page prise ?');
    // The login screen is both at the bottom and on top of the stack, so there can be two fields;
    // the last is the one just pushed.
    const field = [...container.querySelectorAll<HTMLInputElement>('input[aria-label="Identifiant"]')].at(-1);
    const box = field?.getBoundingClientRect();
    // Anything lying over the middle of the field would be returned in its place. A missing field
    // fails as well, because null is not undefined.
    expect(box === undefined ? null : document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)).toBe(field);
    // A hidden ancestor would keep the login screen from screen readers even though it can be
    // seen.
    expect(container.closest('[aria-hidden="true"]')).toBeNull();

    act(() => {
      Navigator.pop();
    });
    await expect.poll(() => visible(scanner())).toBe(true);
    expect(scanner()?.textContent).toContain('1 page');
    // The page is kept but the question is not: it has to be asked again by closing.
    expect(document.body.textContent).not.toContain('Abandonner la page prise ?');
  });
});
