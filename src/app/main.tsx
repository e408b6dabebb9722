import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { logger } from '../platform/logger.ts';
import { registerServiceWorker } from '../platform/web/serviceWorkerRegistration.ts';
import { logUncaughtErrors } from '../platform/web/uncaughtErrors.ts';
import { offerUpdate } from './appUpdate.ts';
import { chooseFiles } from './fileStorage.ts';
import { MyApp } from './myApp.tsx';
import { claimStore } from './storeOwner.tsx';
import { installWebPorts } from './webPorts.ts';

function main(): void {
  logUncaughtErrors(window, logger);
  const refusedSetting = installWebPorts();
  claimStore();
  // Tried at once: where the device keeps nothing, that screen comes before the login. Logged there.
  chooseFiles().catch(() => undefined);
  void registerServiceWorker(offerUpdate);
  const root = document.getElementById('root');
  if (root === null) throw new Error('Élément #root introuvable.');
  const app = createRoot(root);
  // Rendered in slices, between which the browser can take a touch: the launch screen shows the
  // logo meanwhile, and in one piece the first render was the page's longest task at a phone's speed.
  startTransition(() => {
    app.render(
      <StrictMode>
        <MyApp refusedSetting={refusedSetting} />
      </StrictMode>,
    );
  });
}

main();
