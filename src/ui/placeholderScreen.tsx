import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ConstructionIcon from '@mui/icons-material/Construction';
import { Navigator, useRouteName } from './navigator.tsx';

/** Stands in the route table for a screen not delivered yet, and says so plainly. */
export function PlaceholderScreen() {
  const name = useRouteName();
  return (
    <>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" aria-label="Retour" onClick={() => Navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center', mr: 5 }}>
            {name}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 4, textAlign: 'center', color: 'text.secondary' }}>
        <Box>
          <ConstructionIcon sx={{ fontSize: 48, mb: 1 }} />
          <Typography variant="body1">Écran pas encore disponible dans cette version.</Typography>
        </Box>
      </Box>
    </>
  );
}
