import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLayoutEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { userEvent } from 'vitest/browser';
import { HAND_OVER_FAILED, LoginPage } from '../../src/pages/loginPage.tsx';
import type { BiometricsPort } from '../../src/platform/biometrics.ts';
import type { HttpRequest } from '../../src/platform/http.ts';
import { installPorts, resetPorts } from '../../src/platform/registry.ts';
import { DatabaseHelper } from '../../src/storage/databaseHelper.ts';
import { MessageBarHost, clearMessages } from '../../src/ui/messageBar.tsx';
import { NavigatorHost, type RouteTable, type ScreenTable } from '../../src/ui/navigator.tsx';

/** What the login screen beneath held when the splash's first render was committed. */
let beneathAtSplash: string[] | null;
const Splash = () => {
  useLayoutEffect(() => {
    beneathAtSplash = typed();
  }, []);
  return <p>écran de chargement</p>;
};
const Other = () => null;
const routes: RouteTable = { '/login': LoginPage, '/splash': Splash, '/home': Other, '/add_sale': Other, '/client-update': Other, '/update_sale': Other, '/tournee': Other };
const screens: ScreenTable = { ClientDetailPage: Other, AddNewSale: Other, GalleryPhotoViewWrapper: Other, PDFScreen: Other, ScannerScreen: Other };

/** What the page asked of the device and the server, in order. */
let calls: string[];
let sent: { username: string; password: string }[];
let stored: Record<string, string>;
let focusAtRequest: string | null;
let container: HTMLDivElement;
let root: Root;

function biometrics(canCheck: boolean, supported: boolean, verified: boolean | Error): BiometricsPort {
  return {
    canCheckBiometrics: () => {
      calls.push('canCheckBiometrics');
      return Promise.resolve(canCheck);
    },
    isDeviceSupported: () => {
      calls.push('isDeviceSupported');
      return Promise.resolve(supported);
    },
    authenticate: (options) => {
      calls.push(`authenticate: ${options.localizedReason}`);
      return verified instanceof Error ? Promise.reject(verified) : Promise.resolve(verified);
    },
  };
}

function install(device: BiometricsPort): void {
  installPorts({
    biometrics: device,
    config: { apiBaseUrl: 'https://ventes.example', geocoderBaseUrl: 'https://geo.example', tileUrl: 'https://tuiles.example/{z}/{x}/{y}.png', tileAttribution: '' },
    credentials: {
      read: (key: string) => {
        calls.push(`read ${key}`);
        return Promise.resolve(stored[key] ?? null);
      },
      write: (key: string, value: string) => {
        stored[key] = value;
        return Promise.resolve();
      },
    } as never,
    preferences: { get: () => Promise.resolve(null), set: () => Promise.resolve(), remove: () => Promise.resolve() },
    autofill: {
      // Read once the form beneath the splash has forgotten what was typed, as the browser's own
      // password manager reads it a task later: what it is handed must be a copy.
      finishAutofillContext: async (credential) => {
        calls.push('autofill');
        await expect.poll(typed).toEqual([]);
        calls.push(`autofill read ${credential.username} ${credential.password}`);
      },
    },
    http: {
      send: (request: HttpRequest) => {
        const body = request.body?.kind === 'text' ? (JSON.parse(request.body.text) as { username: string; password: string }) : null;
        if (body !== null) sent.push(body);
        calls.push('login request');
        focusAtRequest = document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? null;
        const accepted = body?.password === 'secret';
        const text = accepted ? '{"token":"t","user_id":"42"}' : '{}';
        return Promise.resolve({ status: accepted ? 200 : 401, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(text) });
      },
    },
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeEach(async () => {
  beneathAtSplash = null;
  calls = [];
  sent = [];
  stored = {};
  vi.spyOn(DatabaseHelper.instance, 'close').mockImplementation(() => {
    calls.push('close store');
    return Promise.resolve();
  });
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  root.render(
    <>
      <NavigatorHost routes={routes} screens={screens} initialRoute="/login" />
      <MessageBarHost />
    </>,
  );
  await expect.poll(() => container.querySelector('input[aria-label="Identifiant"]')).not.toBeNull();
});

afterEach(async () => {
  await pause(100);
  clearMessages();
  root.unmount();
  container.remove();
  vi.restoreAllMocks();
  resetPorts();
});

const field = (name: string) => {
  const input = container.querySelector<HTMLInputElement>(`input[aria-label="${name}"]`);
  if (input === null) throw new Error(`champ ${name} absent`);
  return input;
};

const connexionButton = () => {
  const button = [...container.querySelectorAll('button')].find((element) => element.textContent === 'Connexion');
  if (button === undefined) throw new Error('bouton absent');
  return button;
};

async function tapLogo(): Promise<void> {
  const logo = container.querySelector<HTMLButtonElement>('button[aria-label="Connexion biométrique"]');
  logo?.click();
  await pause(150);
}

const splashShown = () => container.textContent.includes('écran de chargement');

/** The values and value attributes of every input of the page that are not empty, hidden screens included. */
function typed(): string[] {
  return [...document.querySelectorAll('input')].flatMap((input) => [input.value, input.getAttribute('value') ?? '']).filter((text) => text !== '');
}

describe('biometric sign-in on the logo', () => {
  it.each([
    ['no biometrics', false, true],
    ['no device authentication', true, false],
  ])('with %s asks both questions and nothing more', async (_name, canCheck, supported) => {
    install(biometrics(canCheck, supported, true));
    stored = { login: 'demo', password: 'secret' };
    await tapLogo();
    await expect.poll(() => calls).toEqual(['canCheckBiometrics', 'isDeviceSupported']);
    expect(splashShown()).toBe(false);
  });

  it.each([
    ['a failed check', false],
    ['a check that raises an error', new Error('NotReadableError')],
  ])('after %s reads nothing and sends nothing', async (_name, verified) => {
    install(biometrics(true, true, verified));
    stored = { login: 'demo', password: 'secret' };
    await tapLogo();
    await expect.poll(() => calls).toEqual(['canCheckBiometrics', 'isDeviceSupported', "authenticate: Toucher le lecteur d'emprunte"]);
  });

  it('before any sign-in on the device stops after the check, without reading the password', async () => {
    install(biometrics(true, true, true));
    await tapLogo();
    await expect.poll(() => calls.slice(3)).toEqual(['read login']);
    expect(field('Identifiant').value).toBe('');
  });

  it('with an identifier but no password fills the identifier and stops', async () => {
    install(biometrics(true, true, true));
    stored = { login: 'demo' };
    await tapLogo();
    await expect.poll(() => calls.slice(3)).toEqual(['read login', 'read password']);
    await expect.poll(() => field('Identifiant').value).toBe('demo');
    expect(sent).toEqual([]);
  });

  it('replays the last identifier and password: fields filled, store closed, splash opened, nothing saved to the password manager', async () => {
    install(biometrics(true, true, true));
    stored = { login: 'demo', password: 'secret' };
    await tapLogo();
    await expect.poll(() => calls.slice(3, 7)).toEqual(['read login', 'read password', 'login request', 'close store']);
    expect(calls).not.toContainEqual(expect.stringMatching(/^autofill/));
    expect(sent).toEqual([{ username: 'demo', password: 'secret' }]);
    await expect.poll(splashShown).toBe(true);
    // The login screen stays beneath the splash, holding nothing of the replayed sign-in.
    await expect.poll(typed).toEqual([]);
  });

  it('a replayed password the server refuses shows "Identifiants incorrects"', async () => {
    install(biometrics(true, true, true));
    stored = { login: 'demo', password: 'ancien' };
    await tapLogo();
    await expect.poll(() => document.body.textContent.includes('Identifiants incorrects')).toBe(true);
    expect(splashShown()).toBe(false);
  });
});

describe('password sign-in', () => {
  it('sends the fields as typed, each press its own request; success asks the password manager to save and opens the splash', async () => {
    install(biometrics(false, false, false));
    await userEvent.fill(field('Identifiant'), ' demo ');
    await userEvent.fill(field('Mot de passe'), 'faux');
    const button = connexionButton();
    await userEvent.click(button);
    await userEvent.click(button);
    await expect.poll(() => sent.length).toBe(2);
    expect(sent).toEqual([
      { username: ' demo ', password: 'faux' },
      { username: ' demo ', password: 'faux' },
    ]);
    expect(splashShown()).toBe(false);
    expect(field('Mot de passe').value).toBe('faux');
    await expect.poll(() => document.body.textContent.includes('Identifiants incorrects')).toBe(true);

    await userEvent.fill(field('Mot de passe'), 'secret');
    await userEvent.click(button);
    await expect.poll(splashShown).toBe(true);
    // The splash's first render came first, the form beneath still as typed; then the form forgets it.
    expect(beneathAtSplash).toEqual([' demo ', ' demo ', 'secret', 'secret']);
    await expect.poll(typed).toEqual([]);
    await expect.poll(() => calls).toContain('autofill read  demo  secret');
    // The refusal of the attempts before does not follow the representative onto the next screens.
    expect(document.body.textContent).not.toContain('Identifiants incorrects');
  });
});

describe('a sign-in of another representative than the device\'s owner', () => {
  it('says so when the device cannot be handed over, and stays on the login screen with the fields kept', async () => {
    install(biometrics(false, false, false));
    // The device belongs to representative 7; its documents cannot be read here, so the hand-over fails.
    installPorts({ preferences: { get: () => Promise.resolve(7), set: () => Promise.resolve(), remove: () => Promise.resolve() } });
    await userEvent.fill(field('Identifiant'), 'collegue');
    await userEvent.fill(field('Mot de passe'), 'secret');
    await userEvent.click(connexionButton());
    await expect.poll(() => document.body.textContent.includes(HAND_OVER_FAILED)).toBe(true);
    expect(splashShown()).toBe(false);
    expect(field('Identifiant').value).toBe('collegue');
    expect(stored.jwt_token).toBeUndefined();
  });
});

describe('the tap on "Connexion"', () => {
  it('sends the request with the focus still in the field; the button then holds it, not drawn as after the keyboard', async () => {
    install(biometrics(false, false, false));
    await userEvent.fill(field('Identifiant'), 'demo');
    await userEvent.fill(field('Mot de passe'), 'faux');
    const button = connexionButton();
    await userEvent.click(button);
    await expect.poll(() => sent.length).toBe(1);
    expect(focusAtRequest).toBe('Mot de passe');
    expect(document.activeElement).toBe(button);
    expect(button.matches(':focus-visible')).toBe(false);
  });
});
