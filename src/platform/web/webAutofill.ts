import type { AutofillPort } from '../autofill.ts';

interface PasswordCredentialInit {
  id: string;
  password: string;
  name?: string;
}

type PasswordCredentialConstructor = new (init: PasswordCredentialInit) => Credential;

/**
 * Chromium saves a password credential handed to `navigator.credentials.store`; other browsers
 * offer to save from the form's autocomplete fields on their own, so nothing more is asked there.
 */
export class WebAutofill implements AutofillPort {
  async finishAutofillContext(credential: { readonly username: string; readonly password: string }): Promise<void> {
    // In a task of its own: the sign-in opens the next screen right after asking, and handing the
    // credential over costs milliseconds at a phone's speed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const PasswordCredential = (globalThis as { PasswordCredential?: PasswordCredentialConstructor }).PasswordCredential;
    if (PasswordCredential === undefined || typeof navigator.credentials === 'undefined') return;
    try {
      await navigator.credentials.store(new PasswordCredential({ id: credential.username, password: credential.password, name: credential.username }));
    } catch {
      // the user declined, or the browser keeps no passwords: signing in goes on all the same
    }
  }
}
