/*
 * Exercises the dashboard's read ahead against a started, signed-in harness, with clients inserted
 * straight into the database. Each test subscribes through nextPublished, starts the read with
 * prepareDashboard, then observes preparedDashboard or takes the result with
 * claimPreparedDashboard. A claim carries `ready`, the data already in hand or null, and
 * `settled`, a promise of the data once reading is over. The prepared data is shared module state,
 * so it has to be emptied between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { format } from 'date-fns';
import { monthAmounts } from '../../../src/components/dashboard/dashboardAmounts.ts';
import { claimPreparedDashboard, prepareDashboard, type DashboardData } from '../../../src/components/dashboard/dashboardData.ts';
import { preparedDashboard } from '../../../src/components/dashboard/preparedDashboard.tsx';
import { DatabaseHelper } from '../../../src/storage/databaseHelper.ts';
import { client, vente } from '../../fixtures.ts';
import { startHarness, type Harness } from '../../services/harness.ts';
import { storedClients } from '../../../src/ui/storedClients.ts';

let harness: Harness;

beforeEach(async () => {
  harness = await startHarness();
  await harness.signIn();
});

// The claim takes whatever a test left prepared, so nothing is held for the next test, and it
// comes before the harness closes.
afterEach(async () => {
  claimPreparedDashboard();
  await harness.close();
});

const today = format(new Date(), 'dd/MM/yyyy');

/** The next data the load ahead publishes. */
function nextPublished(): Promise<DashboardData> {
  // Call this before the step that causes the publication: it hears only changes made after it
  // subscribes. A change to null is skipped, and the subscription ends with the first real data,
  // so each call yields one publication.
  return new Promise((resolve) => {
    const stop = preparedDashboard.subscribe(() => {
      const data = preparedDashboard.get();
      if (data === null) return;
      stop();
      resolve(data);
    });
  });
}

describe('the dashboard read ahead behind the splash screen', () => {
  it('holds what the store holds, read again after each change the store announces, and goes to one tab only', async () => {
    await DatabaseHelper.instance.insertClient(client({ id: 900001, listeVente: [vente({ montant: 1200.0, etatVente: 2, dateVente: today })] }));
    const first = nextPublished();
    prepareDashboard();
    // The sale in state 2 counts in montantReel; the one in state 1 added below counts in
    // montantEnCours.
    expect((await first).montants).toEqual({ montantEnCours: 0, montantReel: 1200.0 });
    const timestamps = (await first).notifications.map((notification) => notification.timestamp);
    // Newest first. The array is copied before sorting because sort works in place and would
    // otherwise change the expected side and the actual side together.
    expect(timestamps).toEqual([...timestamps].sort().reverse());

    // Subscribed before the insert, so the publication that the insert sets off cannot be missed.
    const second = nextPublished();
    await DatabaseHelper.instance.insertClient(client({ id: 900003, listeVente: [vente({ montant: 750.0, etatVente: 1, dateVente: today })] }));
    // The home built ahead keeps the older data while the clients are read again.
    expect(preparedDashboard.get()?.montants).toEqual({ montantEnCours: 0, montantReel: 1200.0 });
    expect((await second).montants).toEqual({ montantEnCours: 750.0, montantReel: 1200.0 });

    const stored = monthAmounts(await DatabaseHelper.instance.getClients());
    const claimed = claimPreparedDashboard();
    // No read is under way at this point, so the data is ready at once and `settled` gives the
    // same amounts.
    expect(claimed?.ready?.montants).toEqual(stored);
    await expect(claimed?.settled).resolves.toMatchObject({ montants: stored });
    expect(preparedDashboard.get()).toBeNull();
    expect(claimPreparedDashboard()).toBeNull();

    // Once taken, a later change is the tab's own business: nothing is published for another one.
    await DatabaseHelper.instance.insertClient(client({ id: 900004, listeVente: [vente({ montant: 90.0, etatVente: 1, dateVente: today })] }));
    // Waiting for a full read gives a publication the time to happen before its absence is
    // checked.
    await storedClients.read();
    expect(preparedDashboard.get()).toBeNull();
  });

  it('hands a tab that comes while the clients are read again the data of that read, not the older one', async () => {
    await DatabaseHelper.instance.insertClient(client({ id: 900002, listeVente: [vente({ montant: 750.0, etatVente: 1, dateVente: today })] }));
    const first = nextPublished();
    prepareDashboard();
    await first;
    await DatabaseHelper.instance.insertClient(client({ id: 900005, listeVente: [vente({ montant: 300.0, etatVente: 1, dateVente: today })] }));
    const claimed = claimPreparedDashboard();
    // The insert has made the published data out of date, so nothing is ready and the tab has to
    // wait for `settled`.
    expect(claimed?.ready).toBeNull();
    const settled = await claimed?.settled;
    expect(settled?.montants).toEqual(monthAmounts(await DatabaseHelper.instance.getClients()));
  });

  it('keeps what it published when a change stored meanwhile changes nothing it shows', async () => {
    const first = nextPublished();
    prepareDashboard();
    const shown = await first;
    // Counting starts after the first publication, so anything other than 0 means a second one.
    let published = 0;
    const stop = preparedDashboard.subscribe(() => {
      published += 1;
    });
    // The spy is also set after the first read, so the single call expected below is the one the
    // insert causes.
    const reads = vi.spyOn(DatabaseHelper.instance, 'getClients');
    await DatabaseHelper.instance.insertClient(client({ id: 900006, listeVente: [] }));
    // The read made again after the change, and what follows it.
    await vi.waitFor(() => {
      expect(reads).toHaveBeenCalledTimes(1);
    });
    await reads.mock.results[0]?.value;
    // A zero timeout runs after the pending promise callbacks, so a publication following the read
    // would already be counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    reads.mockRestore();
    stop();
    expect(published).toBe(0);
    const claimed = claimPreparedDashboard();
    // Identity, not equality: the object published first is still the one held.
    expect(claimed?.ready).toBe(shown);
    await expect(claimed?.settled).resolves.toEqual(shown);
  });

  it('given up, holds nothing and hands nothing', async () => {
    const first = nextPublished();
    const giveUp = prepareDashboard();
    await first;
    giveUp();
    expect(preparedDashboard.get()).toBeNull();
    expect(claimPreparedDashboard()).toBeNull();
  });
});
