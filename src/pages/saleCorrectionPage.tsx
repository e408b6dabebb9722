import { useEffect, useState } from 'react';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { formatNumber } from '../models/number.ts';
import { Recording } from '../services/recording.ts';
import { SalesService } from '../services/salesService.ts';
import { showMessage } from '../ui/messageBar.tsx';
import { readAmount } from '../ui/moneyInput.tsx';
import { Navigator, useRouteArgs } from '../ui/navigator.tsx';
import { useService } from '../ui/useService.ts';
import { AttachmentPreviews, buildBottomNavigationBar, FormHeading, SaleFormScreen, useAttachmentCapture, useTapToDismiss, ValidButton } from '../components/sales/index.ts';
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
  const capture = useAttachmentCapture();
  const { seed } = capture;
  const commentTap = useTapToDismiss();

  // initAsyncState: once, right after the first frame.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      bindTexts(sales, formatNumber(vente.montant), vente.commentaires);
      const { images, pdfs } = splitAttachments(vente.listePieceJointe);
      seed(images, pdfs);
      setCommentaires(vente.commentaires);
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [vente, seed, sales]);

  const onUpdate = async () => {
    const correction = { client, vente, montant: readAmount(sales.montant), commentaires: sales.commentaires, captured: capture.current(), written: capture.written };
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
