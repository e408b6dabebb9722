/*
 * Draws one sale as a card that scrolls within its parent's height, and recognises a double tap on
 * it. The hook supplies two pointer handlers that are spread on the card, so presses on the text
 * and icons inside bubble up to them, while those released on a button are left to the button's
 * own click. Its memory of earlier taps lives in refs, so following the pointer never redraws the
 * card. Opening attachments and editing are left to the parent's callbacks.
 */
import { Fragment, useRef, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import CommentOutlinedIcon from '@mui/icons-material/CommentOutlined';
import PaymentsOutlinedIcon from '@mui/icons-material/PaymentsOutlined';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import { formatNumber } from '../../models/number.ts';
import type { Vente } from '../../models/vente.ts';
import { scrollFade } from '../../ui/scrollHint.ts';

/**
 * The longest time between the releases of the two taps; exactly 350 ms still counts.
 */
const DOUBLE_TAP_MS = 350;
/**
 * How far the pointer may move between press and release and still be a tap. The two taps may lie
 * up to three times this apart, 36 px, as a finger seldom lands twice on the same spot.
 */
const TAP_SLOP_PX = 12;

/**
 * Calls `onDoubleTap` for two taps close in time and place. Pointer events serve touch and mouse
 * alike; a swipe of the carousel or a press on one of the card's buttons is no tap.
 */
function useDoubleTap(onDoubleTap: () => void) {
  // The press in progress, or null when there is none.
  const down = useRef<{ x: number; y: number } | null>(null);
  // The last tap that may still become the first half of a double tap.
  const lastTap = useRef<{ x: number; y: number; at: number } | null>(null);
  return {
    onPointerDown: (event: PointerEvent) => {
      down.current = { x: event.clientX, y: event.clientY };
    },
    onPointerUp: (event: PointerEvent) => {
      const start = down.current;
      // Cleared before the checks below, so each press is used by one release at most, whichever
      // way this handler ends.
      down.current = null;
      // A release with no recorded press is ignored. The search goes up through the ancestors
      // because the target may be the icon inside a button. A button press leaves the remembered
      // tap as it was.
      if (start === null || (event.target as Element).closest('button') !== null) return;
      // The distance is the straight line: 10 px across and 6 px down is about 11.7 and passes, 10
      // and 8 is about 12.8 and is taken for a swipe.
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > TAP_SLOP_PX) return;
      const previous = lastTap.current;
      const at = event.timeStamp;
      // Both time and place must fit. After a tap at 1000 ms, one at 1300 ms and 30 px away
      // completes the pair; one at 1400 ms comes too late and falls through to be remembered
      // instead.
      if (previous !== null && at - previous.at <= DOUBLE_TAP_MS && Math.hypot(event.clientX - previous.x, event.clientY - previous.y) <= 3 * TAP_SLOP_PX) {
        // Forgetting the pair makes a third quick tap start afresh: three taps call the callback
        // once, four call it twice.
        lastTap.current = null;
        onDoubleTap();
        return;
      }
      // A first tap, or one too late or too far from the previous, becomes the start of the next
      // possible pair.
      lastTap.current = { x: event.clientX, y: event.clientY, at };
    },
  };
}

const attachmentButton = { boxShadow: 5, borderRadius: 5, px: 2.5, justifyContent: 'flex-start' } as const;

/**
 * The paths are in display order. An empty list draws no button of its kind.
 */
export interface SaleCardProps {
  vente: Vente;
  pdfPaths: readonly string[];
  imagePaths: readonly string[];
  onOpenPdf: (path: string) => void;
  /**
   * Takes no path: a single button stands for all the sale's images, whereas each PDF has its own.
   */
  onOpenImages: () => void;
  onDoubleTap: () => void;
}

/** A date too wide for the card, at a large text size, breaks after a slash rather than being cut. */
function breakableAfterSlashes(text: string): ReactNode {
  // "12/03/2024" splits into three parts, and the first two get their slash back with a break
  // opportunity after it. Text without a slash comes out whole, as one part.
  return text.split('/').map((part, i, parts) => (
    <Fragment key={i}>
      {part}
      {i < parts.length - 1 && (
        <>
          /<wbr />
        </>
      )}
    </Fragment>
  ));
}

/** One sale: date, amount, comments and its PDF and image attachments. A double tap edits it. */
export function SaleCard({ vente, pdfPaths, imagePaths, onOpenPdf, onOpenImages, onDoubleTap }: SaleCardProps) {
  const tap = useDoubleTap(onDoubleTap);
  return (
    <Card
      elevation={8}
      data-sale={vente.id}
      {...tap}
      sx={(theme) => ({
        height: '100%',
        overflowY: 'auto',
        p: 2.5,
        borderRadius: '24px',
        bgcolor: theme.m3.surfaceContainerLowest,
        userSelect: 'none',
        touchAction: 'manipulation',
        ...scrollFade(theme.m3.surfaceContainerLowest, 20),
      })}
    >
      <Typography component="h2" sx={{ fontSize: '1.5rem', fontWeight: 700, mb: 1.5, color: vente.dateVente === null ? 'text.secondary' : undefined }}>
        {vente.dateVente === null ? 'Date non renseignée' : breakableAfterSlashes(vente.dateVente)}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', mb: 1 }}>
        <PaymentsOutlinedIcon color="primary" />
        <Typography sx={{ fontSize: '1rem', fontWeight: 700 }}>{`Montant: ${formatNumber(vente.montant)} €`}</Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px' }}>
        <CommentOutlinedIcon color="primary" />
        <Typography sx={{ fontSize: '1rem', overflowWrap: 'anywhere', whiteSpace: 'pre-line' }}>{`Commentaires: ${vente.commentaires}`}</Typography>
      </Box>
      <Box sx={{ height: 15 }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'flex-start' }}>
        {pdfPaths.map((path, index) => (
          <Button
            key={`${index}:${path}`}
            variant="contained"
            color="secondary"
            disableElevation={false}
            startIcon={<PictureAsPdfOutlinedIcon />}
            sx={attachmentButton}
            onClick={() => {
              onOpenPdf(path);
            }}
          >
            Piece Jointe PDF
          </Button>
        ))}
      </Box>
      <Box sx={{ height: 5 }} />
      {imagePaths.length > 0 && (
        <Button variant="contained" color="secondary" disableElevation={false} startIcon={<PhotoLibraryOutlinedIcon />} sx={attachmentButton} onClick={onOpenImages}>
          Image Piece Jointe
        </Button>
      )}
      <Box sx={{ height: 25 }} />
    </Card>
  );
}
