/*
 * Shows a sale's images on the full screen with a gallery component that is loaded on demand.
 * LazyView receives the loader, the items and a spinner to show meanwhile. The close button is a
 * sibling laid over that view, not part of it, so it can be pressed while the gallery is still
 * loading.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import { loadPhotoGallery } from '../components/documents/index.ts';
import { LazyView } from '../ui/lazyView.tsx';
import { Navigator, useRouteArgs } from '../ui/navigator.tsx';

/** The full-screen gallery of a sale's images, on black; back (or the cross) closes it. */
export function GalleryPhotoViewWrapper() {
  // Both values go to the gallery as the route gave them; the starting index is not checked
  // against the items here.
  const { galleryItems, initialIndex } = useRouteArgs('GalleryPhotoViewWrapper');
  return (
    <Box component="main" sx={{ position: 'relative', height: '100dvh', bgcolor: '#000', overflow: 'hidden' }}>
      <LazyView
        load={loadPhotoGallery}
        props={{ galleryItems, initialIndex }}
        dark
        fallback={
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <CircularProgress aria-label="Chargement de la galerie" sx={{ color: 'grey.300' }} />
          </Box>
        }
      />
      <IconButton
        aria-label="Fermer"
        onClick={() => Navigator.pop()}
        sx={{ position: 'absolute', top: 12, left: 12, zIndex: 3, color: '#fff', bgcolor: 'rgba(0,0,0,0.45)', '&:hover': { bgcolor: 'rgba(0,0,0,0.6)' } }}
      >
        <CloseIcon />
      </IconButton>
    </Box>
  );
}
