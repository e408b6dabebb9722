/*
 * Draws an opaque waiting screen with a spinner and a message, used as the fallback while the map
 * view loads.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

export const MAP_LOADING_TEXT = 'Chargement de la carte en cours ...';

/** Stands over the map until it is set up. */
export function MapLoading() {
  // Absolute placement fills the nearest positioned ancestor, so the parent must be positioned for
  // the layer to stay within the tab.
  return (
    <Box sx={{ position: 'absolute', inset: 0, zIndex: 1000, display: 'grid', placeItems: 'center', bgcolor: 'background.default' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <CircularProgress />
        <Typography sx={{ color: 'text.secondary' }}>{MAP_LOADING_TEXT}</Typography>
      </Box>
    </Box>
  );
}

