/** The user's steps the journeys are written in, on top of the driver's face. */
import { describe, resolveInPage, type Phone, type Target } from './driver.ts';
import { DEMO_PASSWORD, poll } from './support.ts';

export const NO_CONNECTION = 'Pas de connexion Internet.Pensez à synchroniser plus tard!';

/** Waits until the target is on screen. */
export async function see(phone: Phone, target: Target, timeoutMs = 15_000): Promise<void> {
  await poll(`visible : ${describe(target)}`, () => phone.evaluate(present, target), timeoutMs);
}

/** Waits until no element matches the target on screen. */
export async function gone(phone: Phone, target: Target, timeoutMs = 15_000): Promise<void> {
  await poll(`disparu : ${describe(target)}`, async () => !(await phone.evaluate(present, target)), timeoutMs);
}

/** A page after `PAGE_AIDS`: journeys' page functions reach the resolver and the message record through it. */
export interface AidedPage {
  __calvoraResolve(target: Target): Element | null;
  __calvoraMessages: string[];
  /** The console's error lines and the uncaught errors, from the aids' start. */
  __calvoraErrors: string[];
}

function present(target: Target): boolean {
  return (globalThis as unknown as AidedPage).__calvoraResolve(target) !== null;
}

/**
 * What every page gets from its start: the resolver under a global name, a record of each text the
 * message bar showed and of the errors logged, and file inputs that wait for the driver's files
 * instead of opening the system's chooser.
 */
export const PAGE_AIDS = `(() => {
  const __name = (target) => target;
  globalThis.__calvoraResolve = ${resolveInPage.toString()};
  const shown = [];
  globalThis.__calvoraMessages = shown;
  new MutationObserver(() => {
    for (const element of document.querySelectorAll('.MuiSnackbarContent-message')) {
      const text = element.textContent;
      if (shown.at(-1) !== text) shown.push(text);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
  const errors = [];
  globalThis.__calvoraErrors = errors;
  const error = console.error.bind(console);
  console.error = (...parts) => {
    errors.push(parts.map((part) => (part instanceof Error ? part.name + ': ' + part.message : String(part))).join(' '));
    error(...parts);
  };
  addEventListener('error', (event) => errors.push('erreur : ' + event.message));
  addEventListener('unhandledrejection', (event) => errors.push('promesse rejetée : ' + String(event.reason)));
  const click = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function () {
    if (this.type !== 'file') return click.call(this);
    this.setAttribute('data-chooser', 'open');
  };
})()`;

/** The file input the app opened and now waits on. */
export const OPEN_CHOOSER: Target = { css: 'input[type="file"][data-chooser="open"]', hidden: true };

/** Every text the message bar showed in this page, in order. */
export function shownMessages(phone: Phone): Promise<string[]> {
  return phone.evaluate(() => (globalThis as unknown as AidedPage).__calvoraMessages.slice(), undefined);
}

export async function signIn(phone: Phone): Promise<void> {
  await phone.goto('/');
  await phone.type({ role: 'textbox', name: 'Identifiant' }, 'demo');
  await phone.type({ role: 'textbox', name: 'Mot de passe' }, DEMO_PASSWORD);
  await phone.click({ role: 'button', name: 'Connexion' });
  await homeScreen(phone);
}

/** The home screen is up, after the 3-second splash. */
export async function homeScreen(phone: Phone): Promise<void> {
  await see(phone, { role: 'heading', css: 'h1', name: 'Accueil' }, 20_000);
}

export async function openTab(phone: Phone, label: 'Accueil' | 'Portefeuille' | 'Carte'): Promise<void> {
  await phone.click({ role: 'button', name: label });
}

export function clientCard(nom: string): Target {
  return { role: 'listitem', text: nom, within: { role: 'list', name: 'Clients' } };
}

/** The client's card, found through the list's search. */
export async function openClient(phone: Phone, nom: string, fullName: string): Promise<void> {
  await openTab(phone, 'Portefeuille');
  await phone.type({ role: 'textbox', name: 'Recherche' }, nom);
  await phone.click(clientCard(nom));
  await see(phone, { role: 'heading', name: fullName });
}

export async function openSales(phone: Phone, nom: string, fullName: string): Promise<void> {
  await openClient(phone, nom, fullName);
  await phone.click({ role: 'button', name: 'Ventes' });
  await see(phone, { role: 'heading', name: 'Ventes' });
}

/** Waits until the service worker is active, that is until the app is kept for offline use. */
export async function serviceWorkerReady(phone: Phone): Promise<void> {
  await phone.evaluate(async () => {
    await navigator.serviceWorker.ready;
  }, undefined);
}

/** The errors the page logged or let through so far. */
export function pageErrors(phone: Phone): Promise<string[]> {
  return phone.evaluate(() => (globalThis as unknown as AidedPage).__calvoraErrors.slice(), undefined);
}
