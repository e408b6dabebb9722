import { useEffect } from 'react';
import Box from '@mui/material/Box';
import { logger } from '../platform/logger.ts';
import '../platform/reachability.ts';
import { port } from '../platform/registry.ts';
import { showMessage } from '../ui/messageBar.tsx';
import { loadMapView } from './heavyViews.ts';
import { LazyView } from './lazyView.tsx';
import { MapLoading } from './mapLoading.tsx';


async function checkInternet(): Promise<void> {
  let connected: boolean;
  try {
    connected = await port('reachability').isConnected();
  } catch (error) {
    logger.error('Test de connexion impossible', error);
    connected = false;
  }
  if (!connected) showMessage('Pas de connexion Internet.Vous ne pouvez pas pour le moment zoomer sur la carte.', { durationMs: 4000 });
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
