// The round feature: the day's round screen's stops, the drag that orders them, and its empty state.
export { EmptyRound } from './emptyRound.tsx';
export { roundView, stopsAfterMove, stopsWithBack } from './roundStops.ts';
export { SortableStops } from './sortableStops.tsx';
export { StopCard, stopName, type StopActions } from './stopCard.tsx';
