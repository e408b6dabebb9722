/** The text-input system's autofill: the password manager that fills and saves sign-in fields. */
export interface AutofillPort {
  /**
   * The sign-in form is done with: the password manager is asked to save this identifier and
   * password where the platform lets an app ask. Resolves whether or not it saved them.
   */
  finishAutofillContext(credential: { readonly username: string; readonly password: string }): Promise<void>;
}

declare module './registry' {
  interface Ports {
    autofill: AutofillPort;
  }
}
