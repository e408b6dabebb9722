/*
 * Renders the selection bar within the real navigator, theme and message bar, with the clients'
 * read and the round's creation mocked. Home publishes its selection hook through `control`, so
 * tests can press and tap clients without a list on screen. Clicking the create button reads the
 * clients, passes them to RoundService and then either opens the round's route or shows an error.
 * Each test starts with Jégo, Guillou and Tanguy picked in that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { ROUND_NOT_SAVED, SelectionBar, useClientSelection, type ClientSelectionControl } from '../../../src/components/selection/selectionBar.tsx';
import { Tournee } from '../../../src/models/tournee.ts';
import { RoundService } from '../../../src/services/roundService.ts';
import { clearMessages, MessageBarHost, preloadMessageBar } from '../../../src/ui/messageBar.tsx';
import { NavigatorHost, type RouteTable, type ScreenTable } from '../../../src/ui/navigator.tsx';
import { storedClients } from '../../../src/ui/storedClients.ts';
import { createAppTheme } from '../../../src/ui/theme.ts';
import { client } from '../../fixtures.ts';

// React reads this flag to know that updates are wrapped in act; without it, act warns that the
// environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Reassigned at each render of Home, so read it afresh after an action: an object kept from before
 * holds the old selection.
 */
let control: ClientSelectionControl | undefined;

function Home() {
  control = useClientSelection();
  return <SelectionBar selection={control.selection} clear={control.clear} />;
}

const Other = () => null;
const Round = () => <p>Tournée ouverte</p>;
/**
 * The tables need an entry for each route and screen; only /home and /tournee render something
 * here.
 */
const routes: RouteTable = { '/login': Other, '/splash': Other, '/home': Home, '/add_sale': Other, '/client-update': Other, '/update_sale': Other, '/tournee': Round };
const screens: ScreenTable = { ClientDetailPage: Other, AddNewSale: Other, GalleryPhotoViewWrapper: Other, PDFScreen: Other, ScannerScreen: Other };

const [guillou, tanguy, jego] = [client({ id: 71, nom: 'Guillou' }), client({ id: 72, nom: 'Tanguy' }), client({ id: 73, nom: 'Jégo' })];

let container: HTMLDivElement;
let root: Root;

// The message bar is loaded and the read mocked before rendering, so neither is still pending when
// a test clicks.
beforeEach(async () => {
  await preloadMessageBar();
  // The clients as the store holds them now: Tanguy renamed since the selection began.
  vi.spyOn(storedClients, 'read').mockResolvedValue([guillou, client({ id: 72, nom: 'Tanguy-Le Bris' }), jego]);
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() => {
    root.render(
      <ThemeProvider theme={createAppTheme()}>
        <NavigatorHost routes={routes} screens={screens} initialRoute="/home" />
        <MessageBarHost />
      </ThemeProvider>,
    );
  });
  // A separate act, because `control` is set only once the first render is done. The press starts
  // the mode; the taps then add to it.
  act(() => {
    control?.press(jego.id);
    control?.tap(guillou.id);
    control?.tap(tanguy.id);
  });
});

// Unmounting comes first, while the container is still in the document; the messages and mocks are
// shared between tests and are reset afterwards.
afterEach(() => {
  act(() => {
    root.unmount();
  });
  container.remove();
  clearMessages();
  vi.restoreAllMocks();
});

/** Waits until `check` holds, letting React render what came meanwhile between the tries. */
async function rendered(check: () => void) {
  // waitFor retries as long as `check` throws, so a failed expectation means "not yet" until the
  // time runs out.
  await vi.waitFor(async () => {
    await act(() => Promise.resolve());
    check();
  });
}

/**
 * Queried at each call, since the bar and its button come and go with the selection.
 */
const bar = () => container.querySelector('[role="region"][aria-label="Sélection"]');
const createButton = () => [...container.querySelectorAll('button')].find((button) => button.textContent === 'Créer la tournée');

describe('the selection bar', () => {
  it('counts the selection and, on "Créer la tournée", orders the clients as last read in the order picked, leaves the mode and opens the round', async () => {
    expect(bar()?.querySelector('[role="status"]')?.textContent).toBe('3 clients sélectionnés');
    // Resolves at once, so this test follows the path where the round is saved.
    const created = vi.spyOn(RoundService.instance, 'createRound').mockResolvedValue(new Tournee({ creeeLe: '2027-01-03T09:00:00+01:00', arrets: [71, 72, 73] }));
    act(() => {
      createButton()?.click();
    });
    await rendered(() => {
      expect(document.querySelector('[data-route="/tournee"]')).not.toBeNull();
    });
    // The store returns Guillou, Tanguy, Jégo, so the order here can only come from the selection,
    // and the new name "Tanguy-Le Bris" only from the fresh read.
    expect(created.mock.calls.map(([clients]) => clients.map(({ nom }) => nom))).toEqual([['Jégo', 'Guillou', 'Tanguy-Le Bris']]);
    expect(control?.selection.active).toBe(false);
    // The round's screen is one back away: the selection's own history entry has been given back.
    await vi.waitFor(() => {
      expect((history.state as { depth?: number } | null)?.depth).toBe(1);
    });
  });

  it('creates once while the round is being made, and on a failure says so and keeps the selection', async () => {
    let fail: (error: Error) => void = () => undefined;
    const created = vi.spyOn(RoundService.instance, 'createRound').mockReturnValue(
      new Promise((_resolve, reject) => {
        // The executor runs as soon as the promise is built, so `fail` is the real reject before
        // the mock is used. Holding it keeps the creation pending until the test decides.
        fail = reject;
      }),
    );
    act(() => {
      createButton()?.click();
    });
    // The button stays disabled for as long as the creation is pending.
    await rendered(() => {
      expect(createButton()?.disabled).toBe(true);
    });
    act(() => {
      // A disabled button ignores click(), so this second try must not reach createRound; the call
      // count below confirms it.
      createButton()?.click();
    });
    act(() => {
      fail(new Error('disque plein'));
    });
    await rendered(() => {
      expect(document.querySelector('[role="alert"] .MuiSnackbarContent-message')?.textContent).toBe(ROUND_NOT_SAVED);
    });
    expect(created).toHaveBeenCalledTimes(1);
    expect(createButton()?.disabled).toBe(false);
    // The ids are still in the order picked and the button works again, so the user can retry
    // without selecting anew.
    expect(control?.selection).toEqual({ active: true, ids: [73, 71, 72] });
    expect(document.querySelector('[data-route="/tournee"]')).toBeNull();
  });
});
