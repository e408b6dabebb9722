// The clients feature: the "Portefeuille" tab, the client detail's information tab, and the
// selection of clients for the day's round that the map shares.
export { ClientComponent } from './clientList.tsx';
export { FicheClient } from './clientInfo.tsx';
export { showInNavigationApp } from './clientNavigation.ts';
export { NO_SELECTION, type ClientSelection } from './clientSelection.ts';
export { CLIENT_ID_ATTRIBUTE, watchLongPress } from './longPress.ts';
export { SelectionBar, useClientSelection } from './selectionBar.tsx';
