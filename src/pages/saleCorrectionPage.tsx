/*
 * Lets the user change the comment of a recorded sale and add files to it. Just after the first
 * frame, the sale's amount, comment and attachments fill the service, the field and the capture.
 * From then on the comment lives twice: in React state, for the field and the draft, and in
 * SalesService, from which the correction is read. The draft compares the form with the sale as
 * stored and can put back earlier unsaved input. Pressing the button gathers everything and hands
 * it to Recording.
 */
import { useEffect, useMemo, useState } from 'react';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { formatNumber } from '../models/number.ts';
import { Recording } from '../services/recording.ts';
import { SalesService } from '../services/salesService.ts';
import { draftKey, NO_FILES, type DraftInput } from '../storage/drafts.ts';
import { useFormDraft } from '../ui/formDraft.tsx';
import { showMessage } from '../ui/messageBar.tsx';
import { readAmount } from '../ui/moneyInput.tsx';
import { Navigator, useRouteArgs } from '../ui/navigator.tsx';
import { useService } from '../ui/useService.ts';
import { AttachmentPreviews, buildBottomNavigationBar, captureLists, FormHeading, SaleFormScreen, useAttachmentCapture, useTapToDismiss, ValidButton } from '../components/sales/index.ts';
import { splitAttachments } from '../models/attachments.ts';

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
  // Tells the draft when the form really shows the sale. Before that the comment is still empty
  // and would look like input that differs from it.
  const [filled, setFilled] = useState(false);
  const capture = useAttachmentCapture();
  const { seed } = capture;
  const commentTap = useTapToDismiss();
  // The sale as the form shows it once filled: the input is what differs from it.
  const asStored = useMemo<DraftInput>(() => {
    // One attachment list holds both kinds. It is split here the same way as when the form is
    // filled, so an untouched form equals this baseline.
    const { images, pdfs } = splitAttachments(vente.listePieceJointe);
    return { texts: { commentaires: vente.commentaires }, boxes: {}, files: { ...NO_FILES, listeGalerie: images, listePDF: pdfs } };
  }, [vente]);
  const draft = useFormDraft({
    key: draftKey('saleCorrection', client.id, vente.id),
    input: { texts: { commentaires }, boxes: {}, files: captureLists(capture) },
    baseline: filled ? asStored : null,
    // Puts a draft back into all three holders: the field, the service and the capture. A draft
    // without a comment falls back to the sale's own, and the amount is passed through unchanged.
    restore: ({ texts, files }) => {
      const restored = texts.commentaires ?? vente.commentaires;
      setCommentaires(restored);
      bindTexts(sales, sales.montant, restored);
      capture.restore(files);
    },
  });

  // initAsyncState: once, right after the first frame.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      // The amount has no field on this screen. It is kept as text in the service and read back as
      // a number by readAmount on update.
      bindTexts(sales, formatNumber(vente.montant), vente.commentaires);
      const { images, pdfs } = splitAttachments(vente.listePieceJointe);
      seed(images, pdfs);
      setCommentaires(vente.commentaires);
      // Set together with the values, so the baseline does not apply before the form holds them.
      setFilled(true);
    });
    // Leaving before the frame, or a change of sale, drops the pending fill so that it cannot
    // overwrite the form later.
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [vente, seed, sales]);

  const onUpdate = async () => {
    // Gathered at the press, so it takes the texts and captured files as they are at that moment.
    const correction = {
      client,
      vente,
      montant: readAmount(sales.montant),
      commentaires: sales.commentaires,
      captured: capture.current(),
      written: capture.written,
      draft: draft.recording(),
    };
    // The way home is given as a callback: correctSale decides when to leave the form, and the
    // route is replaced, so going back does not return to it.
    await recording.correctSale(correction, () => {
      void Navigator.pushReplacementNamed('/home');
    });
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
            // The service gets the same text at each keystroke, because the correction reads its
            // comment from there and not from the state.
            bindTexts(sales, sales.montant, event.target.value);
          }}
          {...commentTap}
        />
        <AttachmentPreviews capture={capture} />
        <ValidButton label="Mettre à jour" onPress={onUpdate} />
      </Stack>
      {draft.dialogs}
    </SaleFormScreen>
  );
}
