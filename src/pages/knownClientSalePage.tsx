/*
 * Holds the form state for one more sale of a client passed in through the route. Texts and flags
 * live in React state, while photos and files live in the capture object that the bottom bar, the
 * previews and the validation share. Pressing "Valider" checks the two texts, gathers everything
 * into one sale object and awaits the recording service, which receives the step to the home page
 * as a callback.
 */
import { useState } from 'react';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Recording } from '../services/recording.ts';
import { showMessage } from '../ui/messageBar.tsx';
import { MoneyField, readAmount } from '../ui/moneyInput.tsx';
import { Navigator, useRouteArgs } from '../ui/navigator.tsx';
import { useService } from '../ui/useService.ts';
import { AttachmentPreviews, buildBottomNavigationBar, SaleFlags, SaleFormScreen, useAttachmentCapture, useTapToDismiss, ValidButton } from '../components/sales/index.ts';

/**
 * Both labels also complete the error messages: an empty amount gives "Veuillez entrer un Montant
 * HT", so rewording a label rewords its message.
 */
const MONTANT_LABEL = 'Montant HT';
const COMMENTAIRE_LABEL = 'Commentaire';

/**
 * A message per refused field; undefined means the field shows neither the red state nor a helper
 * text.
 */
interface Errors {
  montant?: string;
  commentaire?: string;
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
  const services = useService(() => ({ recording: new Recording(showMessage) }));
  const montantTap = useTapToDismiss();
  const commentaireTap = useTapToDismiss();

  const onValidate = async () => {
    const broken: Errors = {};
    if (montant === '') broken.montant = `Veuillez entrer un ${MONTANT_LABEL}`;
    if (commentaire === '') broken.commentaire = `Veuillez entrer un ${COMMENTAIRE_LABEL}`;
    // The whole object is replaced, so errors of an earlier press vanish once their field is
    // filled. The check below reads the local copy, because the state changes only at the next
    // render.
    setErrors(broken);
    if (broken.montant !== undefined || broken.commentaire !== undefined) return;
    // Texts and flags are those of the render the press came from; the attachments are read from
    // the capture at the press itself.
    const sale = { montant: readAmount(montant), commentaires: commentaire, isChequeAcompte, isRdr, captured: capture.current(), written: capture.written };
    await services.recording.newSale(client, sale, () => {
      void Navigator.pushNamed('/home');
    });
  };

  return (
    <SaleFormScreen title="Ajouter une nouvelle vente" bottomBar={buildBottomNavigationBar(capture, 'Gallerie')}>
      <Stack spacing={2} component="form" noValidate onSubmit={(event) => { event.preventDefault(); }}>
        <Typography component="p" sx={{ fontSize: '1.5rem', fontWeight: 500, pt: 1, overflowWrap: 'anywhere' }}>
          {`${client.nom} ${client.prenom}`}
        </Typography>
        <SaleFlags isChequeAcompte={isChequeAcompte} onChequeAcompte={setChequeAcompte} isRdr={isRdr} onRdr={setRdr} />
        <MoneyField
          label={MONTANT_LABEL}
          value={montant}
          onValueChange={(value) => {
            setMontant(value);
            // Typing clears this field's error alone; the other one stays until it is edited or
            // validated again.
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
