// The clients feature: the "Portefeuille" tab and the client detail's information tab.
export { ClientComponent } from './clientList.tsx';
export { FicheClient } from './clientInfo.tsx';
export { showInNavigationApp } from './clientNavigation.ts';
