import { useEffect, useRef, useState } from 'react';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import type { Client } from '../models/client.ts';
import { formatNumber } from '../models/number.ts';
import type { PieceJointe } from '../models/pieceJointe.ts';
import { Vente } from '../models/vente.ts';
import { logger, describeError } from '../platform/logger.ts';
import { isConnected } from '../services/connection.ts';
import { FileService } from '../services/fileService.ts';
import { SalesService } from '../services/salesService.ts';
import { DatabaseHelper } from '../storage/databaseHelper.ts';
import { PendingSales } from '../storage/pendingSales.ts';
import { showMessage } from '../ui/messageBar.tsx';
import { readAmount } from '../ui/moneyInput.tsx';
import { Navigator, useRouteArgs } from '../ui/navigator.tsx';
import { useService } from '../ui/useService.ts';
import { AttachmentPreviews, buildBottomNavigationBar, useAttachmentCapture, type AttachmentCapture } from '../components/saleAttachments.tsx';
import { createPieceJointeList, splitAttachments } from '../models/attachments.ts';
import { FormHeading, SaleFormScreen, useTapToDismiss, ValidButton } from '../components/saleForm.tsx';

interface Correction {
  client: Client;
  vente: Vente;
  sales: SalesService;
  capture: AttachmentCapture;
  /** How many of the lists' first entries the sale already had. */
  storedImages: number;
  storedPdfs: number;
  /** Stored attachments of another kind: not shown, kept after the others. */
  otherAttachments: readonly PieceJointe[];
}

/**
 * Stores the corrected sale, then sends the correction when a connection exists, with the files
 * added in this form: nothing else would ever upload them.
 */
async function _updateSale({ client, vente, sales, capture, storedImages, storedPdfs, otherAttachments }: Correction): Promise<void> {
  const connected = await isConnected();
  const { listeGalerie, listePhoto, listePDF } = capture.current();
  const corrected = new Vente({
    id: vente.id,
    dateVente: vente.dateVente,
    etatVente: vente.etatVente,
    isChequeAcompte: vente.isChequeAcompte,
    isRdr: vente.isRdr,
    montant: readAmount(sales.montant),
    commentaires: sales.commentaires,
    listePieceJointe: [...createPieceJointeList([...listeGalerie, ...listePhoto], listePDF), ...otherAttachments],
  });
  try {
    await DatabaseHelper.instance.updateSale(client, corrected);
  } catch (error) {
    logger.error(describeError(error));
    return;
  }
  await PendingSales.instance.record(client, corrected);
  if (!connected) return;
  const answer = await sales.updateSale(corrected);
  if (answer?.status === 200) await PendingSales.instance.sent(client.id, corrected);
  const files = new FileService();
  await files.uploadFiles([...listeGalerie.slice(storedImages), ...listePhoto], vente.id);
  await capture.written();
  await files.uploadFiles(listePDF.slice(storedPdfs), vente.id);
}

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
    const service = sales;
    showMessage('Mise à jour du Client');
    void Navigator.pushReplacementNamed('/home');
    try {
      await _updateSale({
        client,
        vente,
        sales: service,
        capture,
        storedImages: stored.current.images,
        storedPdfs: stored.current.pdfs,
        otherAttachments: stored.current.others,
      });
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
