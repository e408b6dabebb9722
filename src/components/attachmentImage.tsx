import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import { logger } from '../platform/logger.ts';
import { loadAttachment } from '../services/attachmentSource.ts';
import { effectRun } from '../ui/effectRun.ts';

export type ImageState = { status: 'loading' } | { status: 'ready'; url: string } | { status: 'failed' };

/** An object URL for the attachment at `path`, released when the caller goes away. */
export function useAttachmentUrl(path: string): ImageState {
  const [state, setState] = useState<{ path: string; image: ImageState }>({ path, image: { status: 'loading' } });
  useEffect(
    () =>
      effectRun((run) => {
        let url: string | undefined;
        loadAttachment(path).then(
          (bytes) => {
            if (!run.live()) return;
            url = URL.createObjectURL(new Blob([bytes.slice()]));
            setState({ path, image: { status: 'ready', url } });
          },
          (error: unknown) => {
            logger.error(`Image illisible : ${path}`, error);
            if (run.live()) setState({ path, image: { status: 'failed' } });
          },
        );
        return () => {
          if (url !== undefined) URL.revokeObjectURL(url);
        };
      }),
    [path],
  );
  return state.path === path ? state.image : { status: 'loading' };
}

/** What stands in for an image that cannot be read: a clear sign, not an empty box. */
export function UnreadableImage({ dark = false }: { dark?: boolean }) {
  return (
    <Box
      role="img"
      aria-label="Image illisible"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        width: '100%',
        height: '100%',
        color: dark ? 'grey.400' : 'text.secondary',
      }}
    >
      <BrokenImageOutlinedIcon sx={{ fontSize: 56 }} />
      <Typography variant="body2" sx={{ color: 'inherit' }}>
        Image illisible
      </Typography>
    </Box>
  );
}

export function ImageLoading({ dark = false }: { dark?: boolean }) {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', width: '100%', height: '100%' }}>
      <CircularProgress aria-label="Chargement de l’image" sx={{ color: dark ? 'grey.300' : undefined }} />
    </Box>
  );
}
