import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Navigator } from './navigator.tsx';

/** The app bar's back arrow: leaves the screen as the system back button does. */
export function BackButton() {
  return (
    <IconButton color="inherit" aria-label="Retour" onClick={() => Navigator.back()}>
      <ArrowBackIcon />
    </IconButton>
  );
}
