/**
 * Which tab of the app owns the device's store. Its files open in one tab at a time, so one tab
 * owns them; another tab asks the owner to let them go before it uses them.
 */

/** Asked: another tab waits for this one to let the store go. Robbed: it took the store without waiting. */
export type StoreLoss = 'asked' | 'robbed';

/**
 * Called once when another tab takes the store over. When asked, the ownership passes on once the
 * returned promise settles; when robbed, it has already passed.
 */
export type LetStoreGo = (how: StoreLoss) => Promise<void>;

export interface StoreOwnershipPort {
  /**
   * Takes the store for this tab unless another tab owns it, without waiting: true when this tab
   * owns it now. Where the platform cannot tell tabs apart, every tab owns it.
   */
  claim(letGo: LetStoreGo): Promise<boolean>;

  /**
   * Asks the owning tab to let the store go and waits until it has; a tab that does not answer in
   * a few seconds is robbed. Resolves once this tab owns the store.
   */
  takeOver(letGo: LetStoreGo): Promise<void>;

  /** Starts this tab again, taking the store over as it starts: for a tab that has let it go. */
  reopenHere(): void;
}

declare module './registry' {
  interface Ports {
    storeOwnership: StoreOwnershipPort;
  }
}
