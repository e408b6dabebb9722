import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

export const STORAGE_UNAVAILABLE = "Le stockage de l'appareil n'est pas disponible : les données ne peuvent pas être gardées hors connexion.";
export const TRY_AGAIN = 'Réessayer';

/**
 * The screen of a browser that keeps nothing for the app (a private window without space, storage
 * refused for the site): shown instead of the login, since nothing signed in or recorded could stay.
 */
export function StorageUnavailablePage({ onTryAgain }: { readonly onTryAgain: () => void }) {
  const heading = useRef<HTMLHeadingElement>(null);
  // The screen replaces whatever was shown: a screen reader starts from its title.
  useEffect(() => {
    heading.current?.focus();
  }, []);
  return (
    <Box
      component="main"
      aria-labelledby="storage-unavailable-title"
      sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', px: 3, py: 4, bgcolor: 'background.default' }}
    >
      <Box sx={{ maxWidth: 420, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3, textAlign: 'center' }}>
        <Typography
          id="storage-unavailable-title"
          ref={heading}
          tabIndex={-1}
          component="h1"
          variant="h5"
          sx={{ fontWeight: 600, outline: 'none' }}
        >
          {STORAGE_UNAVAILABLE}
        </Typography>
        <Typography sx={{ color: 'text.secondary' }}>
          Ouvrez Calvora dans une fenêtre de navigation ordinaire, avec le stockage des données autorisé pour ce site, puis réessayez.
        </Typography>
        <Button variant="contained" size="large" onClick={onTryAgain} sx={{ minHeight: 48, minWidth: 200 }}>
          {TRY_AGAIN}
        </Button>
      </Box>
    </Box>
  );
}
