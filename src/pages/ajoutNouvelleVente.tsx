/*
 * Shows the form for a further sale to a client passed in by the route, and takes that sale from
 * validation to local storage and upload. The component holds the typed values, flags and error
 * texts as state, while photos, gallery images and PDFs stay in the shared capture object.
 * Validation files the notifications and leaves for the home page first, then hands a snapshot of
 * the form to the recording function. That function must write the client locally before it
 * registers the sale as pending, and only then tries the network, so the sale does not depend on a
 * connection.
 */
import { useState } from 'react';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Client } from '../models/client.ts';
import { Vente } from '../models/vente.ts';
import { logger, describeError } from '../platform/logger.ts';
import { FileService } from '../services/fileService.ts';
import { NotificationService } from '../services/notificationService.ts';
import { SalesService } from '../services/salesService.ts';
import { readLogin } from '../services/session.ts';
import { DatabaseHelper } from '../storage/databaseHelper.ts';
import { PendingSales } from '../storage/pendingSales.ts';
import { isConnected } from '../services/connection.ts';
import { NO_CONNECTION } from '../services/synchronisation.ts';
import { showMessage } from '../ui/messageBar.tsx';
import { MoneyField, readAmount } from '../ui/moneyInput.tsx';
import { Navigator, useRouteArgs } from '../ui/navigator.tsx';
import { useService } from '../ui/useService.ts';
import { AttachmentPreviews, buildBottomNavigationBar, useAttachmentCapture, type AttachmentCapture } from '../components/saleAttachments.tsx';
import { createPieceJointeList } from '../models/attachments.ts';
import { deviceId, saleNotifications } from '../models/newSale.ts';
import { formatSaleDate } from '../models/saleDate.ts';
import { SALE_IN_PROGRESS } from '../models/saleState.ts';
import { SaleFlags, SaleFormScreen, useTapToDismiss, ValidButton } from '../components/saleForm.tsx';

const MONTANT_LABEL = 'Montant HT';
const COMMENTAIRE_LABEL = 'Commentaire';

/**
 * A missing or undefined member means the field has no error, so the empty object is the clean
 * state.
 */
interface Errors {
  montant?: string;
  commentaire?: string;
}

/**
 * What the form held when it was validated. The amount is still text here and becomes a number in
 * `_insertNewSale`; `capture` is the object itself, so its lists are read only once recording
 * starts.
 */
interface Recording {
  client: Client;
  montant: string;
  commentaire: string;
  isChequeAcompte: boolean;
  isRdr: boolean;
  capture: AttachmentCapture;
}

/**
 * Adds the sale to the stored client (the store write is awaited), then sends it when a
 * connection exists. A stored client without a sale list gets one, so the sale is never lost.
 */
async function _insertNewSale({ client, montant, commentaire, isChequeAcompte, isRdr, capture }: Recording): Promise<void> {
  const { listeGalerie, listePhoto, listePDF } = capture.current();
  // Built afresh for each sale: a second "Valider" from the same form does not repeat attachments.
  const images = [...listeGalerie, ...listePhoto];
  // Counts whole tenths of a second since `ID_EPOCH_MS`: 1250 ms after it gives 12. The same id
  // names the sale and files its uploads, so it is computed once.
  const saleId = deviceId(Date.now());
  const vente = new Vente({
    id: saleId,
    montant: readAmount(montant),
    commentaires: commentaire,
    dateVente: formatSaleDate(new Date()),
    etatVente: SALE_IN_PROGRESS,
    listePieceJointe: createPieceJointeList(images, listePDF),
    isChequeAcompte,
    isRdr,
  });
  // The sale joins the client as the store holds it, not the route's object.
  const stored = await DatabaseHelper.instance.getClient(client);
  if (stored.listeVente === null) stored.listeVente = [vente];
  else stored.listeVente.push(vente);
  try {
    await DatabaseHelper.instance.insertClient(stored);
  } catch (error) {
    logger.error(`Enregistrement local de la vente impossible: ${describeError(error)}`);
    showMessage("La vente n'a pas pu être enregistrée sur l'appareil.");
    // Stopping here means a sale that was not stored is neither registered as pending nor sent.
    return;
  }
  // Comes before the connection check, so the offline return below leaves the sale already
  // registered.
  await PendingSales.instance.record(stored, vente);
  if (!(await isConnected())) {
    showMessage(NO_CONNECTION);
    return;
  }
  const answer = await new SalesService().addSaleToExistingClient(client, vente);
  // Without an answer, or with any status but 200, the sale is not reported as sent.
  if (answer?.status === 200) await PendingSales.instance.sent(stored.id, vente);
  const files = new FileService();
  await files.uploadFiles(images, saleId);
  // A scan may still be writing its PDF: its file goes once it is complete.
  await capture.written();
  await files.uploadFiles(listePDF, saleId);
}

/** A further sale of a client the store holds: flags, amount, comment and attachments. */
export function AddNewSale() {
  const client = useRouteArgs('AddNewSale');
  const [montant, setMontant] = useState('');
  const [commentaire, setCommentaire] = useState('');
  const [isChequeAcompte, setChequeAcompte] = useState(false);
  const [isRdr, setRdr] = useState(false);
  const [errors, setErrors] = useState<Errors>({});
  const capture = useAttachmentCapture();
  const notifications = useService(() => new NotificationService());
  const montantTap = useTapToDismiss();
  const commentaireTap = useTapToDismiss();

  const onValidate = async () => {
    const login = (await readLogin()) ?? '';
    const broken: Errors = {};
    if (montant === '') broken.montant = `Veuillez entrer un ${MONTANT_LABEL}`;
    if (commentaire === '') broken.commentaire = `Veuillez entrer un ${COMMENTAIRE_LABEL}`;
    setErrors(broken);
    // Tests the local object because `errors` keeps its old value until the next render.
    if (broken.montant !== undefined || broken.commentaire !== undefined) return;
    showMessage('Mise à jour du Client');
    // With only the RDR flag on 30 April 2024, this yields the RDR notice and two reminders due
    // 07/05/2024; with the deposit cheque flag there are no reminders.
    for (const { texte, recipient } of saleNotifications('existingClient', client.nom, login, { isChequeAcompte, isRdr }, new Date())) {
      // Not awaited: a failed notification is logged and the sale goes on.
      notifications.addNotification(texte, recipient).catch((error: unknown) => {
        logger.error(describeError(error));
      });
    }
    // Leaves before recording begins, which continues from the values this handler captured.
    void Navigator.pushNamed('/home');
    try {
      await _insertNewSale({ client, montant, commentaire, isChequeAcompte, isRdr, capture });
    } catch (error) {
      logger.error(`Enregistrement de la vente interrompu: ${describeError(error)}`);
    }
  };

  return (
    <SaleFormScreen title="Ajouter une nouvelle vente" bottomBar={buildBottomNavigationBar(capture, 'Gallerie')}>
      <Stack spacing={2} component="form" noValidate onSubmit={(event) => { event.preventDefault(); }}>
        <Typography component="p" sx={{ fontSize: 24, fontWeight: 500, pt: 1, overflowWrap: 'anywhere' }}>
          {`${client.nom} ${client.prenom}`}
        </Typography>
        <SaleFlags isChequeAcompte={isChequeAcompte} onChequeAcompte={setChequeAcompte} isRdr={isRdr} onRdr={setRdr} />
        <MoneyField
          label={MONTANT_LABEL}
          value={montant}
          onValueChange={(value) => {
            setMontant(value);
            // The updater form clears this field's error and keeps the comment's.
            setErrors((before) => ({ ...before, montant: undefined }));
          }}
          error={errors.montant !== undefined}
          helperText={errors.montant}
          {...montantTap}
        />
        <TextField
          label={COMMENTAIRE_LABEL}
          multiline
          minRows={2}
          maxRows={5}
          value={commentaire}
          onChange={(event) => {
            setCommentaire(event.target.value);
            setErrors((before) => ({ ...before, commentaire: undefined }));
          }}
          error={errors.commentaire !== undefined}
          helperText={errors.commentaire}
          {...commentaireTap}
        />
        <AttachmentPreviews capture={capture} />
        <ValidButton label="Valider" onPress={onValidate} />
      </Stack>
    </SaleFormScreen>
  );
}
