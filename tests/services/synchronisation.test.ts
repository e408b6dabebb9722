import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { HttpResponse } from '../../src/platform/http.ts';
import { Logger } from '../../src/platform/logger.ts';
import { installPorts, resetPorts } from '../../src/platform/registry.ts';
import { DatabaseHelper } from '../../src/storage/databaseHelper.ts';
import {
  ALREADY_RUNNING,
  DOWNLOAD_FAILED,
  DOWNLOAD_SUCCEEDED,
  NO_CONNECTION,
  PUSH_FAILED,
  PUSH_SUCCEEDED,
  STORE_RELOADED,
  internetOkCheck,
  internetOkUpdate,
  loadClients,
  runningSync,
  startSync,
  type SyncServices,
} from '../../src/services/synchronisation.ts';
import { closeStore } from '../../src/storage/storeSteps.ts';

const shown = vi.fn<(message: string) => void>();

/** What happened, in order, across the services and the store. */
let events: string[];
let count: MockInstance<() => Promise<number>>;
/** What the fake replacement answers: true for a store that could not be read. */
let unreadableStore: boolean;

function answer(status: number): HttpResponse {
  return { status, headers: {}, body: new Uint8Array() };
}

/** A step that can be held open, to see what else runs meanwhile. */
function gate() {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** The download request the splash screen's load sends ahead of its count. */
const SENT = { answer: Promise.resolve(answer(200)) };

function services(push: () => Promise<HttpResponse | null>, download: () => Promise<void> = () => Promise.resolve()): SyncServices {
  return {
    salesService: {
      updateSales: async () => {
        events.push('push');
        const response = await push();
        events.push('push done');
        return response;
      },
    },
    clientService: {
      getClients: async (sent) => {
        events.push(sent === SENT ? 'getClients (sent ahead)' : 'getClients');
        await download();
        events.push('download done');
      },
      getUpdateClients: async (sent) => {
        events.push(sent === SENT ? 'getUpdateClients (sent ahead)' : 'getUpdateClients');
        await download();
        events.push('download done');
      },
      sendDownload: () => {
        events.push('send');
        return SENT;
      },
      fetchClients: async () => {
        events.push('fetch');
        await download();
        events.push('fetch done');
        return [];
      },
      replaceStoredClients: () => {
        events.push('replace');
        return Promise.resolve(unreadableStore);
      },
    },
    tell: shown,
  };
}

function messages(): string[] {
  return shown.mock.calls.map(([text]) => text);
}

/** Lets every queued step run to its end. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(() => {
  events = [];
  shown.mockClear();
  installPorts({ reachability: { isConnected: () => Promise.resolve(true) } });
  unreadableStore = false;
  const store = DatabaseHelper.instance;
  vi.spyOn(store, 'close').mockImplementation(() => {
    events.push('close');
    return Promise.resolve();
  });
  count = vi.spyOn(store, 'getNbClients').mockImplementation(() => {
    events.push('count');
    return Promise.resolve(3);
  });
});

afterEach(async () => {
  await settle();
  vi.restoreAllMocks();
  resetPorts();
});

describe('update and full synchronisation', () => {
  it.each([
    ['update', (s: SyncServices) => internetOkUpdate(s, () => undefined)],
    ['full synchronisation', (s: SyncServices) => internetOkCheck(s)],
  ])('%s without a connection shows only the no-connection message and touches nothing', async (_name, run) => {
    installPorts({ reachability: { isConnected: () => Promise.resolve(false) } });
    await run(services(() => Promise.resolve(answer(200))));
    expect(messages()).toEqual([NO_CONNECTION]);
    expect(events).toEqual([]);
  });

  it('counts a reachability check that fails as no connection', async () => {
    installPorts({ reachability: { isConnected: () => Promise.reject(new Error('hors ligne')) } });
    await internetOkUpdate(services(() => Promise.resolve(answer(200))), () => undefined);
    expect(messages()).toEqual([NO_CONNECTION]);
    expect(events).toEqual([]);
  });

  it('update: the push comes first, then the refresh, and the drawer closes once the push succeeded', async () => {
    const closeDrawer = vi.fn(() => events.push('drawer closed'));
    await internetOkUpdate(services(() => Promise.resolve(answer(200))), closeDrawer);
    expect(events).toEqual(['push', 'push done', 'drawer closed', 'getUpdateClients', 'download done']);
    expect(messages()).toEqual([PUSH_SUCCEEDED, DOWNLOAD_SUCCEEDED]);
  });

  it('full synchronisation: push, then the whole download, then the replacement of the store, each after the other', async () => {
    await internetOkCheck(services(() => Promise.resolve(answer(200))));
    expect(events).toEqual(['push', 'push done', 'fetch', 'fetch done', 'replace']);
    expect(messages()).toEqual([PUSH_SUCCEEDED, DOWNLOAD_SUCCEEDED]);
  });

  it.each([
    ['a refusal (500)', () => Promise.resolve(answer(500))],
    ['a 401', () => Promise.resolve(answer(401))],
    ['no answer', () => Promise.resolve(null)],
    ['an error', () => Promise.reject(new Error('base illisible'))],
  ])('a push ending in %s shows the failure and neither downloads nor replaces', async (_name, push) => {
    await internetOkUpdate(services(push), () => events.push('drawer closed'));
    await internetOkCheck(services(push));
    expect(events.filter((event) => !event.startsWith('push'))).toEqual([]);
    expect(messages()).toEqual([PUSH_FAILED, PUSH_FAILED]);
  });

  it('full synchronisation over a store that could not be read says that it was reloaded, once the download is done', async () => {
    unreadableStore = true;
    await internetOkCheck(services(() => Promise.resolve(answer(200))));
    expect(messages()).toEqual([PUSH_SUCCEEDED, DOWNLOAD_SUCCEEDED, STORE_RELOADED]);
    shown.mockClear();
    await internetOkCheck(services(() => Promise.resolve(answer(200)), () => Promise.reject(new Error('aucune réponse'))));
    expect(messages()).toEqual([PUSH_SUCCEEDED, DOWNLOAD_FAILED]);
  });

  it('a download that fails says so and replaces nothing', async () => {
    await internetOkCheck(services(() => Promise.resolve(answer(200)), () => Promise.reject(new Error('aucune réponse'))));
    expect(events).toEqual(['push', 'push done', 'fetch']);
    expect(messages()).toEqual([PUSH_SUCCEEDED, DOWNLOAD_FAILED]);
  });
});

describe('one synchronisation at a time', () => {
  it('refuses a second update or synchronisation while one runs, and says so', async () => {
    const held = gate();
    const first = startSync('update', () => internetOkUpdate(services(() => held.opened.then(() => answer(200))), () => undefined), shown);
    expect(runningSync()).toBe('update');
    expect(startSync('full', () => internetOkCheck(services(() => Promise.resolve(answer(200)))), shown)).toBeNull();
    expect(startSync('update', () => Promise.resolve(), shown)).toBeNull();
    expect(messages()).toEqual([ALREADY_RUNNING, ALREADY_RUNNING]);
    held.open();
    await first;
    expect(runningSync()).toBeNull();
    expect(events.filter((event) => event === 'push')).toHaveLength(1);
    const next = startSync('full', () => internetOkCheck(services(() => Promise.resolve(answer(200)))), shown);
    expect(next).not.toBeNull();
    await next;
  });

  it('a sign-in during a full synchronisation neither closes nor loads the store between its steps', async () => {
    const held = gate();
    const logger = new Logger({ info: vi.fn(), error: vi.fn() });
    const sync = services(() => held.opened.then(() => answer(200)));
    // The drawer entry: the synchronisation starts, the store is closed, the login screen comes.
    const running = startSync('full', () => internetOkCheck(sync), shown);
    closeStore();
    await settle();
    // A quick biometric sign-in closes the store and the splash screen loads it, while the push waits.
    closeStore();
    const load = loadClients(sync.clientService, logger);
    await settle();
    expect(events).toEqual(['close', 'push']);
    held.open();
    await running;
    await load;
    expect(events).toEqual(['close', 'push', 'push done', 'fetch', 'fetch done', 'replace', 'close', 'send', 'count', 'getUpdateClients (sent ahead)', 'download done']);
  });
});

describe('splash screen load', () => {
  it.each([
    [0, 'getClients (sent ahead)'],
    [1, 'getUpdateClients (sent ahead)'],
  ])('with %i stored clients logs the count and calls %s', async (stored, call) => {
    count.mockResolvedValue(stored);
    const info = vi.fn();
    await loadClients(services(() => Promise.resolve(null)).clientService, new Logger({ info, error: vi.fn() }));
    expect(info).toHaveBeenCalledWith(`nbclients local:${stored}`);
    expect(events).toEqual(['send', call, 'download done']);
  });

  it('a store that cannot be counted stores nothing: the request sent ahead is dropped', async () => {
    count.mockRejectedValue(new Error('Box has already been closed.'));
    await expect(loadClients(services(() => Promise.resolve(null)).clientService)).rejects.toThrow('Box has already been closed.');
    expect(events).toEqual(['send']);
  });
});
