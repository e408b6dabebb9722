/**
 * A form's draft on the real documents directory: written at once when the page is hidden or the
 * form leaves otherwise than by the user's back, and gone once the input is undone.
 */
import { act, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { draftKey, Drafts, NO_FILES, type DraftInput } from '../../src/storage/drafts.ts';
import { useFormDraft } from '../../src/ui/formDraft.tsx';
import { Navigator } from '../../src/ui/navigator.tsx';
import { startHarness, type Harness } from '../pages/harness.tsx';

const KEY = draftKey('newClient', null);
const START: DraftInput = { texts: { nom: '' }, boxes: {}, files: NO_FILES };

function DraftedForm() {
  const [nom, setNom] = useState('');
  const draft = useFormDraft({
    key: KEY,
    input: { texts: { nom }, boxes: {}, files: NO_FILES },
    baseline: START,
    restore: ({ texts }) => {
      setNom(texts.nom ?? '');
    },
  });
  return (
    <>
      <input
        aria-label="Nom"
        value={nom}
        onChange={(event) => {
          setNom(event.target.value);
        }}
      />
      {draft.dialogs}
    </>
  );
}

let harness: Harness | null = null;

afterEach(async () => {
  await harness?.close();
  harness = null;
});

async function openForm(): Promise<void> {
  harness = await startHarness();
  await harness.render({ '/add_sale': DraftedForm }, {}, '/home');
  await act(async () => {
    void Navigator.pushNamed('/add_sale');
    await Promise.resolve();
  });
  await expect.element(page.getByLabelText('Nom')).toBeVisible();
  // In turn after the form's own reading of its kept draft, which holds its writes until done.
  expect(await Drafts.instance.read(KEY)).toBeNull();
}

/** Makes the page hidden for the length of `run`, as a phone put away does. */
async function whileHidden(run: () => void): Promise<void> {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  try {
    run();
  } finally {
    Reflect.deleteProperty(document, 'visibilityState');
  }
  await Promise.resolve();
}

describe('a form’s draft', () => {
  it.each([
    ['the page is hidden', () => whileHidden(() => document.dispatchEvent(new Event('visibilitychange')))],
    ['the page is left', async () => {
      window.dispatchEvent(new Event('pagehide'));
      await Promise.resolve();
    }],
    ['the form is replaced', async () => {
      await act(async () => {
        void Navigator.pushReplacementNamed('/login');
        await Promise.resolve();
      });
    }],
  ])('is written without waiting for the input to rest when %s', async (_case, event) => {
    await openForm();
    await userEvent.type(page.getByLabelText('Nom'), 'Le Gall');
    await event();
    // Read in turn after the write the event asked for, before the input has rested.
    expect((await Drafts.instance.read(KEY))?.input.texts).toEqual({ nom: 'Le Gall' });
  });

  it('goes once the input is undone, and a back then leaves without asking', async () => {
    await openForm();
    const field = page.getByLabelText('Nom');
    await userEvent.type(field, 'X');
    await expect.poll(() => Drafts.instance.read(KEY)).not.toBeNull();
    await userEvent.clear(field);
    await expect.poll(() => Drafts.instance.read(KEY)).toBeNull();
    await act(async () => {
      Navigator.back();
      await Promise.resolve();
    });
    await expect.element(page.getByRole('heading', { name: '/home' })).toBeVisible();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});
