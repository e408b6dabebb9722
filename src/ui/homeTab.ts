import { ObservableValue } from '../models/observable.ts';

/** The home screen's tabs another screen may send the user back to. */
export type HomeTab = 'Portefeuille' | 'Carte';

const asked = new ObservableValue<HomeTab | null>(null);

/** Asks the home screen, which stays mounted beneath, to show that tab once it is on top again. */
export function askHomeTab(tab: HomeTab): void {
  asked.set(tab);
}

/** Calls `show` with each tab asked for, once; returns what stops listening. */
export function followAskedHomeTab(show: (tab: HomeTab) => void): () => void {
  const take = () => {
    const tab = asked.get();
    if (tab === null) return;
    asked.set(null);
    show(tab);
  };
  take();
  return asked.subscribe(take);
}
