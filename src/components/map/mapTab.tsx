import { useEffect } from 'react';
import Box from '@mui/material/Box';
import { showMessage } from '../../ui/messageBar.tsx';
import { LazyView } from '../../ui/lazyView.tsx';
import { MapLoading } from './mapLoading.tsx';
import { isConnected } from '../../services/connection.ts';

/** Leaflet and its clusters load apart from the app's first bundle. */
export const loadMapView = () => import('./mapView.tsx');

async function checkInternet(): Promise<void> {
  if (!(await isConnected())) showMessage('Pas de connexion Internet.Vous ne pouvez pas pour le moment zoomer sur la carte.', { durationMs: 4000 });
}

/** The "Carte" tab: the clients on an OpenStreetMap map around the device. */
export function MyMap() {
  useEffect(() => {
    void checkInternet();
  }, []);
  return (
    <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex' }}>
      <LazyView load={loadMapView} fallback={<MapLoading />} props={{}} />
    </Box>
  );
}
