import { NoAnswerError, type HttpPort, type HttpRequest, type HttpResponse } from '../../src/platform/http.ts';
import type { Ports } from '../../src/platform/registry.ts';
import type { PeriodicSyncManager } from '../../src/platform/web/periodicSync.ts';
import { MemoryCredentials, MemoryPreferences } from '../platform/memoryStores.ts';

export type Answer = { status: number; body: unknown } | 'no answer';

/** The sales server as the task sees it: one scripted answer per request, the last one repeated. */
export class FakeServer implements HttpPort {
  readonly requests: HttpRequest[] = [];

  constructor(private readonly answers: Answer[]) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const answer = this.answers.length > 1 ? this.answers.shift() : this.answers[0];
    if (answer === undefined || answer === 'no answer') return Promise.reject(new NoAnswerError('Pas de réponse du serveur'));
    const body = new TextEncoder().encode(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
    return Promise.resolve({ status: answer.status, headers: { 'content-type': 'application/json; charset=utf-8' }, body });
  }
}

/** The session a signed-in representative 42 leaves in the device's stores. */
export function sessionPorts(server: HttpPort): Pick<Ports, 'config' | 'http' | 'credentials' | 'preferences'> {
  const credentials = new MemoryCredentials({ jwt_token: 'jeton-42', login: 'demo', password: 'secret' });
  const preferences = new MemoryPreferences({ user_id: 42 });
  return {
    config: { apiBaseUrl: 'https://ventes.example', geocoderBaseUrl: 'https://geo.example', tileUrl: 'https://tuiles.example/{z}/{x}/{y}.png', tileAttribution: '' },
    http: server,
    credentials,
    preferences,
  };
}

export interface FakeRegistration {
  registration: ServiceWorkerRegistration;
  /** What the device shows now, by tag: a later showing with the same tag replaces the earlier one. */
  onDevice: Map<string, { title: string; body: string | undefined }>;
  showings: number;
  periodicSync: (PeriodicSyncManager & { tags: Set<string>; refuse: boolean }) | undefined;
}

/** A service worker registration keeping notifications and periodic sync tags the way Chromium does. */
export function fakeRegistration(options: { periodicSync: boolean; active?: boolean } = { periodicSync: false }): FakeRegistration {
  const onDevice = new Map<string, { title: string; body: string | undefined }>();
  const tags = new Set<string>();
  const periodicSync = options.periodicSync
    ? {
        tags,
        refuse: false,
        register(tag: string) {
          if (this.refuse) return Promise.reject(new DOMException('Permission denied.', 'NotAllowedError'));
          tags.add(tag);
          return Promise.resolve();
        },
        unregister(tag: string) {
          tags.delete(tag);
          return Promise.resolve();
        },
        getTags() {
          return Promise.resolve([...tags]);
        },
      }
    : undefined;
  const fake: FakeRegistration = {
    onDevice,
    showings: 0,
    periodicSync,
    registration: {
      active: options.active === false ? null : {},
      periodicSync,
      showNotification(title: string, notificationOptions: NotificationOptions = {}) {
        fake.showings += 1;
        onDevice.set(notificationOptions.tag ?? '', { title, body: notificationOptions.body });
        return Promise.resolve();
      },
    } as unknown as ServiceWorkerRegistration,
  };
  return fake;
}
