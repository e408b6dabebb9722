/*
 * Turns an attachment's path into something an image element can show, and supplies the views that
 * stand in until then or instead. The hook loads the bytes, wraps them in a Blob and hands back an
 * object URL through a three-way state. Callers choose what to draw from its status: the spinner
 * while loading, the picture when ready, the unreadable sign on failure, with the offline flag
 * passed on to it.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import { logger } from '../../platform/logger.ts';
import { ATTACHMENT_OFFLINE, AttachmentOfflineError, loadAttachment } from '../../services/attachmentSource.ts';
import { effectRun } from '../../ui/scheduling/index.ts';

export type ImageState = { status: 'loading' } | { status: 'ready'; url: string } | { status: 'failed'; offline: boolean };

/** An object URL for the attachment at `path`, released when the caller goes away. */
export function useAttachmentUrl(path: string): ImageState {
  // The path is stored with the result so that a render can tell whether the state belongs to the
  // path it was asked for.
  const [state, setState] = useState<{ path: string; image: ImageState }>({ path, image: { status: 'loading' } });
  useEffect(
    () =>
      effectRun((run) => {
        let url: string | undefined;
        loadAttachment(path).then(
          (bytes) => {
            // Leaving before the URL is created means a run that has ended has nothing to revoke.
            if (!run.live()) return;
            url = URL.createObjectURL(new Blob([bytes.slice()]));
            setState({ path, image: { status: 'ready', url } });
          },
          (error: unknown) => {
            const offline = error instanceof AttachmentOfflineError;
            // The failure is logged even when the run has ended; only the state update depends on
            // it being live.
            logger.error(offline ? `${ATTACHMENT_OFFLINE} ${path}` : `Image illisible : ${path}`, error);
            if (run.live()) setState({ path, image: { status: 'failed', offline } });
          },
        );
        return () => {
          if (url !== undefined) URL.revokeObjectURL(url);
        };
      }),
    [path],
  );
  // When the path changes from a to b, the state still holds a's image until b settles. Reporting
  // loading meanwhile keeps callers off a's URL, which the cleanup revokes.
  return state.path === path ? state.image : { status: 'loading' };
}

/**
 * What stands in for an image that cannot be shown: a clear sign, not an empty box, telling a
 * missing connection from a damaged file.
 */
export function UnreadableImage({ dark = false, offline = false }: { dark?: boolean; offline?: boolean }) {
  const text = offline ? ATTACHMENT_OFFLINE : 'Image illisible';
  const Icon = offline ? CloudOffOutlinedIcon : BrokenImageOutlinedIcon;
  return (
    <Box
      role="img"
      aria-label={text}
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
      <Icon sx={{ fontSize: 56 }} />
      <Typography variant="body2" sx={{ color: 'inherit', textAlign: 'center', px: 2 }}>
        {text}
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
