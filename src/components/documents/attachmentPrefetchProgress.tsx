/*
 * Follows the prefetch service as an external store and draws its latest step as a labelled
 * progress bar, or nothing when the step is null.
 */
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { prefetchProgress, subscribePrefetch } from '../../services/attachmentPrefetch.ts';

/** While the recent sales' files are fetched for offline use, how far it has gone; nothing otherwise. */
export function AttachmentPrefetchProgress() {
  const step = useSyncExternalStore(subscribePrefetch, prefetchProgress);
  if (step === null) return null;
  const label = `Pièces jointes pour le hors connexion : ${step.done.toString()} / ${step.total.toString()}`;
  // With 3 of 12 files done the bar stands at 25; a total of zero gives 0, since dividing would
  // yield NaN.
  return (
    <Box role="status" sx={{ px: 3.5, py: 1.5 }}>
      <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>
        {label}
      </Typography>
      <LinearProgress variant="determinate" value={step.total === 0 ? 0 : (100 * step.done) / step.total} aria-label={label} />
    </Box>
  );
}
