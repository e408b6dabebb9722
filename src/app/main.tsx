import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerServiceWorker } from '../platform/web/serviceWorkerRegistration.ts';
import { MyApp } from './myApp.tsx';
import { installWebPorts } from './webPorts.ts';

function main(): void {
  const refusedSetting = installWebPorts();
  void registerServiceWorker();
  const root = document.getElementById('root');
  if (root === null) throw new Error('Élément #root introuvable.');
  createRoot(root).render(
    <StrictMode>
      <MyApp refusedSetting={refusedSetting} />
    </StrictMode>,
  );
}

main();
