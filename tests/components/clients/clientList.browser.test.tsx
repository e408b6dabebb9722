import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ClientComponent } from '../../../src/components/clients/clientList.tsx';
import type { Client } from '../../../src/models/client.ts';
import { DatabaseHelper } from '../../../src/storage/databaseHelper.ts';
import { client } from '../../fixtures.ts';
import { startHarness, type Harness } from '../../pages/harness.tsx';

const NOMS = ['Le Goff', 'Le Gall', 'Legrand', 'Lemoine', 'Guillou', 'Kerleau', 'Morvan', 'Tanguy', 'Élodie', 'le Bihan'];
// More clients than the screen holds, so that only some of them are cards.
const CLIENTS: Client[] = Array.from({ length: 120 }, (_, index) => client({ nom: NOMS[index % NOMS.length] as string, prenom: `P${String(index)}` }));
let harness: Harness;

/** The tab in a phone's room, as the home screen holds it. */
function Portfolio() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', width: 390, height: 844 }}>
      <ClientComponent />
    </div>
  );
}

beforeAll(async () => {
  harness = await startHarness();
  await DatabaseHelper.instance.replaceClients(CLIENTS);
  await harness.render({ '/home': Portfolio }, {}, '/home');
  await vi.waitFor(() => {
    expect(status()).toBe(`${String(CLIENTS.length)} clients`);
  });
});

afterAll(async () => {
  await DatabaseHelper.instance.close();
  await harness.close();
});

const container = document.body;
const field = () => container.querySelector<HTMLInputElement>('input[aria-label="Recherche"]') as HTMLInputElement;
const status = () => container.querySelector('[role="status"]')?.textContent;
const cardNames = () => Array.from(container.querySelectorAll('[data-part="name"]'), (name) => name.textContent);
const noMatch = () => container.textContent.includes('Aucun client ne correspond à la recherche.');

/**
 * One keystroke as the browser sends it: the field's text changes, then its input event. The text
 * is set through the element's own setter, under React's tracking of what it last saw.
 */
function type(text: string): void {
  Reflect.set(HTMLInputElement.prototype, 'value', text, field());
  field().dispatchEvent(new Event('input', { bubbles: true }));
}

/** What the list shows for `query` once it has settled, read off a plain scan of the portfolio. */
function expected(query: string) {
  const matching = CLIENTS.filter((one) => one.nom.toLowerCase().includes(query.toLowerCase()));
  return { status: `${String(matching.length)} clients`, names: matching.map((one) => `${one.nom} ${one.prenom}`) };
}

async function settlesOn(query: string): Promise<void> {
  const { status: count, names } = expected(query);
  await expect.poll(() => status()).toBe(count);
  const shown = cardNames();
  // The cards are the first matches, in the portfolio's order, as many as the screen holds.
  expect(shown).toEqual(names.slice(0, shown.length));
  expect(shown.length > 0).toBe(names.length > 0);
  expect(noMatch()).toBe(names.length === 0);
}

describe('the portfolio search, typed faster than the list draws', () => {
  // Each burst's keystrokes come in one task, so each one's results are overtaken by the next one's.
  it.each([
    { burst: ['l', 'le', 'le ', 'le g', 'le go'], settles: 'le go' },
    { burst: ['l', 'le', 'leg', 'le', 'l'], settles: 'l' },
    { burst: ['k', 'kz', 'kzz', 'kz', 'k', 'ke'], settles: 'ke' },
    { burst: ['z', 'zz'], settles: 'zz' },
    { burst: ['zz', 'z', '', 'é'], settles: 'é' },
    { burst: ['élo', 'ÉLO'], settles: 'ÉLO' },
  ])('shows the results and the count of the last text typed: $burst', async ({ burst, settles }) => {
    for (const text of burst) type(text);
    expect(field().value).toBe(settles);
    await settlesOn(settles);
  });

  it('shows the whole portfolio again, the field emptied, when the search is cleared in the middle of a burst', async () => {
    type('le');
    type('le g');
    (container.querySelector('button[aria-label="Effacer la recherche"]') as HTMLButtonElement).click();
    expect(field().value).toBe('');
    await settlesOn('');
    type('mor');
    await settlesOn('mor');
  });
});
