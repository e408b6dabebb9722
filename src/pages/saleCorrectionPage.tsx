import { useEffect, useRef, useState } from 'react';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { formatNumber } from '../models/number.ts';
import type { PieceJointe } from '../models/pieceJointe.ts';
import { logger, describeError } from '../platform/logger.ts';
import { Recording } from '../services/recording.ts';
import { SalesService } from '../services/salesService.ts';
import { showMessage } from '../ui/messageBar.tsx';
import { readAmount } from '../ui/moneyInput.tsx';
import { Navigator, useRouteArgs } from '../ui/navigator.tsx';
import { useService } from '../ui/useService.ts';
import { AttachmentPreviews, buildBottomNavigationBar, FormHeading, SaleFormScreen, useAttachmentCapture, useTapToDismiss, ValidButton } from '../components/sales/index.ts';
import { createPieceJointeList, splitAttachments } from '../models/attachments.ts';

/** The form's amount and comment are the service's own texts, which the correction reads. */
function bindTexts(sales: SalesService, montant: string, commentaires: string): void {
  sales.montant = montant;
  sales.commentaires = commentaires;
}

/** Corrects a recorded sale: its comment, and further photos, images and scanned documents. */
export function UpdateSalePage() {
  const { vente, client } = useRouteArgs('/update_sale');
  // The service holds the form's amount and comment texts, as the form binds them.
  const sales = useService(() => new SalesService());
  const recording = useService(() => new Recording(showMessage));
  const [commentaires, setCommentaires] = useState('');
  const capture = useAttachmentCapture();
  const { seed } = capture;
  const commentTap = useTapToDismiss();
  const stored = useRef({ images: 0, pdfs: 0, others: [] as PieceJointe[] });

  // initAsyncState: once, right after the first frame.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      bindTexts(sales, formatNumber(vente.montant), vente.commentaires);
      const { images, pdfs, others } = splitAttachments(vente.listePieceJointe);
      stored.current = { images: images.length, pdfs: pdfs.length, others };
      seed(images, pdfs);
      setCommentaires(vente.commentaires);
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [vente, seed, sales]);

  const onUpdate = async () => {
    const { listeGalerie, listePhoto, listePDF } = capture.current();
    const { images, pdfs, others } = stored.current;
    // The values of this moment, stored before anything is awaited.
    const recorded = recording.correctSale({
      client,
      vente,
      montant: readAmount(sales.montant),
      commentaires: sales.commentaires,
      // Stored attachments of another kind are not shown and are kept after the others.
      listePieceJointe: [...createPieceJointeList([...listeGalerie, ...listePhoto], listePDF), ...others],
      addedImages: [...listeGalerie.slice(images), ...listePhoto],
      addedPdfs: listePDF.slice(pdfs),
      written: capture.written,
    });
    showMessage('Mise à jour du Client');
    void Navigator.pushReplacementNamed('/home');
    try {
      await recorded;
    } catch (error) {
      logger.error(`Mise à jour de la vente interrompue: ${describeError(error)}`);
    }
  };

  return (
    <SaleFormScreen title="Mettre à jour une vente" secondary bottomBar={buildBottomNavigationBar(capture, 'Galerie')}>
      <Stack spacing={2} component="form" noValidate onSubmit={(event) => { event.preventDefault(); }}>
        <FormHeading>Vente</FormHeading>
        <TextField
          label="Commentaires"
          multiline
          minRows={2}
          maxRows={5}
          value={commentaires}
          onChange={(event) => {
            setCommentaires(event.target.value);
            bindTexts(sales, sales.montant, event.target.value);
          }}
          {...commentTap}
        />
        <AttachmentPreviews capture={capture} />
        <ValidButton label="Mettre à jour" onPress={onUpdate} />
      </Stack>
    </SaleFormScreen>
  );
}
