/*
 * Plays several tabs inside one page, each a WebStoreOwnership of its own, and checks through the
 * browser's Web Locks who owns the store. The lock bears the store's name, so a test can count its
 * holders and waiters or take it directly with `navigator.locks`. A plain claim gives up when the
 * lock is held; a takeover first asks the owner to let go and steals the lock if no answer comes.
 */
import { describe, expect, it } from 'vitest';
import type { StoreLoss } from '../../../src/platform/storeOwnership.ts';
import { WebStoreOwnership } from '../../../src/platform/web/webStoreOwnership.ts';

let stores = 0;

/** Each test its own store name: its lock and channel meet no other test's. */
function storeName(): string {
  // The time keeps separate runs apart, the counter the names made within one millisecond.
  return `store-test-${Date.now()}-${++stores}`;
}

/** A tab of the app: its ownership port and the losses it was told of. */
function tab(name: string, options: { letGo?: (how: StoreLoss) => Promise<void>; answerMs?: number } = {}) {
  const losses: StoreLoss[] = [];
  const ownership = new WebStoreOwnership({ name, answerMs: options.answerMs ?? 3000, session: undefined });
  const letGo = async (how: StoreLoss) => {
    // Recorded before the test's own `letGo` runs, so `losses` shows that the owner was asked
    // while it is still letting go.
    losses.push(how);
    await options.letGo?.(how);
  };
  return { ownership, losses, letGo };
}

async function held(name: string): Promise<{ held: number; pending: number }> {
  const state = await navigator.locks.query();
  return {
    held: (state.held ?? []).filter((lock) => lock.name === name).length,
    pending: (state.pending ?? []).filter((lock) => lock.name === name).length,
  };
}

describe('the store ownership on Web Locks', () => {
  it('goes to the first tab that claims it; a second claim is refused without waiting', async () => {
    const name = storeName();
    const first = tab(name);
    const second = tab(name);
    expect(await first.ownership.claim(first.letGo)).toBe(true);
    expect(await second.ownership.claim(second.letGo)).toBe(false);
    expect(await held(name)).toEqual({ held: 1, pending: 0 });
    expect(first.losses).toEqual([]);
  });

  it('passes to a tab that takes it over only once the owner has let it go', async () => {
    const name = storeName();
    const events: string[] = [];
    // The Promise executor runs at once, so `open` holds the real resolver before any tab is made;
    // this first value only satisfies the type checker.
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const first = tab(name, {
      letGo: async () => {
        events.push('letting go');
        await gate;
        events.push('let go');
      },
    });
    const second = tab(name);
    await first.ownership.claim(first.letGo);
    // Not awaited here: the takeover cannot end before `open` is called, so waiting now would hang
    // the test.
    const takenOver = second.ownership.takeOver(second.letGo).then(() => events.push('taken over'));

    // The second tab waits for the lock while the owner still lets go.
    await expect.poll(() => held(name)).toEqual({ held: 1, pending: 1 });
    expect(events).toEqual(['letting go']);
    open();
    await takenOver;
    expect(events).toEqual(['letting go', 'let go', 'taken over']);
    expect(first.losses).toEqual(['asked']);

    // And back: the new owner is asked in turn.
    await first.ownership.takeOver(first.letGo);
    expect(second.losses).toEqual(['asked']);
    expect(await held(name)).toEqual({ held: 1, pending: 0 });
  });

  it('robs an owner that does not answer, and tells a robbed owner', async () => {
    const name = storeName();
    // A frozen tab: it holds the lock and answers nothing.
    const frozen = navigator.locks.request(name, () => new Promise<void>(() => undefined)).then(
      () => 'released',
      (error: unknown) => (error as DOMException).name,
    );
    await expect.poll(() => held(name)).toEqual({ held: 1, pending: 0 });
    const second = tab(name, { answerMs: 50 });
    await second.ownership.takeOver(second.letGo);
    expect(await frozen).toBe('AbortError');

    // Steals the lock behind the owner's back. The loss is reported asynchronously, hence the
    // polling.
    navigator.locks.request(name, { steal: true }, () => new Promise<void>(() => undefined)).catch(() => undefined);
    await expect.poll(() => second.losses).toEqual(['robbed']);
  });

  it('takes the store over as a reopened tab starts, and leaves every tab the owner without Web Locks', async () => {
    const name = storeName();
    const first = tab(name);
    await first.ownership.claim(first.letGo);
    const session = new Map<string, string>();
    const storage = {
      getItem: (key: string) => session.get(key) ?? null,
      setItem: (key: string, value: string) => session.set(key, value),
      removeItem: (key: string) => session.delete(key),
    };
    let reloads = 0;
    const before = new WebStoreOwnership({ name, session: storage, reload: () => reloads++ });
    // What this leaves in the session storage makes the next claim take the store over; without
    // it, `reopened` would be refused like any second tab.
    before.reopenHere();
    expect(reloads).toBe(1);
    const reopened = new WebStoreOwnership({ name, session: storage });
    expect(await reopened.claim(() => Promise.resolve())).toBe(true);
    expect(first.losses).toEqual(['asked']);
    // The mark is used up by one claim, so a later start claims in the plain way again.
    expect(session.size).toBe(0);

    const withoutLocks = [new WebStoreOwnership({ name, locks: undefined }), new WebStoreOwnership({ name, locks: undefined })];
    for (const ownership of withoutLocks) expect(await ownership.claim(() => Promise.resolve())).toBe(true);
    // Nothing is compared here: a takeover that rejected or hung would fail the test.
    await withoutLocks[0]?.takeOver(() => Promise.resolve());
  });
});
