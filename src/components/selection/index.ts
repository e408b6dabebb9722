// The selection of clients for the day's round, shared by the client list and the map: the picking
// rules, the long press that starts it, and its bar with "Créer la tournée".
export { NO_SELECTION, type ClientSelection } from './clientSelection.ts';
export { CLIENT_ID_ATTRIBUTE, watchLongPress } from './longPress.ts';
export { SelectionBar, useClientSelection } from './selectionBar.tsx';
