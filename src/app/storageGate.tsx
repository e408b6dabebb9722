import { useSyncExternalStore, type ReactNode } from 'react';
import { StorageUnavailablePage } from '../pages/storageUnavailablePage.tsx';
import { deviceStorage } from './fileStorage.ts';

function tryAgain(): void {
  location.reload();
}

/** The app, unless the device keeps nothing for it: then the screen that says so, before the login. */
export function StorageGate({ children }: { children: ReactNode }) {
  const storage = useSyncExternalStore(deviceStorage.subscribe, deviceStorage.get);
  if (storage === 'unavailable') return <StorageUnavailablePage onTryAgain={tryAgain} />;
  return children;
}
