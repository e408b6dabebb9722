// The map feature: the "Carte" tab; its Leaflet view loads apart, through `loadMapView`.
export { MyMap, loadMapView } from './mapTab.tsx';
