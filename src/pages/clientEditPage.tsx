/*
 * Edits an existing client through seven text fields described by one table, which drives the
 * drawing, the check and the copy into the service. The texts live twice: in React state for
 * display, and on the ClientService for the update. The route's client fills both just after
 * opening, and each edit writes both. Submitting checks the required fields, binds the texts once
 * more and hands the service to Recording, with the move to the home as a callback.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Client } from '../models/client.ts';
import { ClientService } from '../services/clientService.ts';
import { Recording } from '../services/recording.ts';
import { showMessage } from '../ui/messageBar.tsx';
import { Navigator, useRouteArgs } from '../ui/navigator.tsx';
import { useService } from '../ui/useService.ts';
import { ScreenAppBar } from '../ui/appBar.tsx';

type FieldName = 'nom' | 'prenom' | 'telephone' | 'email' | 'rue' | 'ville' | 'codePostal';
type Texts = Record<FieldName, string>;

const EMPTY_FIELD = 'Veuillez renseigner ce champ';

/**
 * One row of the form: how the field is drawn, whether it may be empty, and under which name its
 * text is stored.
 */
interface FieldSpec {
  name: FieldName;
  label: string;
  /** The message for an empty value; null accepts anything, the empty text included. */
  required: string | null;
  type: 'text' | 'tel' | 'email';
  inputMode: 'text' | 'tel' | 'email';
  autoComplete: string;
  /** The plain fields hint, while empty, the text they held when the form was last drawn. */
  hintsFormerValue: boolean;
}

/**
 * The order here is the order on screen. A new name in FieldName makes the compiler ask for it in
 * NO_TEXTS and textsOf but not here, and a field without a row would be neither shown, checked nor
 * bound.
 */
const FIELDS: readonly FieldSpec[] = [
  { name: 'nom', label: 'Nom', required: EMPTY_FIELD, type: 'text', inputMode: 'text', autoComplete: 'family-name', hintsFormerValue: true },
  { name: 'prenom', label: 'Prénom', required: EMPTY_FIELD, type: 'text', inputMode: 'text', autoComplete: 'given-name', hintsFormerValue: true },
  {
    name: 'telephone',
    label: 'Téléphone',
    required: 'SVP, saisissez un numéro de téléphone !',
    type: 'tel',
    inputMode: 'tel',
    autoComplete: 'tel',
    hintsFormerValue: false,
  },
  { name: 'email', label: 'Email', required: null, type: 'email', inputMode: 'email', autoComplete: 'email', hintsFormerValue: false },
  { name: 'rue', label: 'Rue', required: EMPTY_FIELD, type: 'text', inputMode: 'text', autoComplete: 'address-line1', hintsFormerValue: true },
  { name: 'ville', label: 'Ville', required: EMPTY_FIELD, type: 'text', inputMode: 'text', autoComplete: 'address-level2', hintsFormerValue: true },
  { name: 'codePostal', label: 'Code postal', required: EMPTY_FIELD, type: 'text', inputMode: 'text', autoComplete: 'postal-code', hintsFormerValue: true },
];

/**
 * Shown until the first fill, so the inputs are controlled from the first render.
 */
const NO_TEXTS: Texts = { nom: '', prenom: '', telephone: '', email: '', rue: '', ville: '', codePostal: '' };

/**
 * Flattens the client and its address into the form's texts. A missing email becomes '', which the
 * form accepts.
 */
function textsOf(client: Client): Texts {
  return {
    nom: client.nom,
    prenom: client.prenom,
    telephone: client.telephone,
    email: client.email ?? '',
    rue: client.adresse.rue,
    ville: client.adresse.ville,
    codePostal: client.adresse.codePostal,
  };
}

/** The form's fields are the service's own texts, which its update sends. */
function bindTexts(service: ClientService, values: Texts): void {
  // Relies on the service having a property of the same name for each field. All seven are written
  // every time, so a text left out of values would overwrite the service's one.
  for (const field of FIELDS) service[field.name] = values[field.name];
}

/** The client edit form: seven fields bound to the screen's own client service. */
export function ClientUpdate() {
  const client = useRouteArgs('/client-update');
  const service = useService(() => new ClientService());
  const recording = useService(() => new Recording(showMessage));
  const [saving, setSaving] = useState(false);
  // The state changes only with the next render, the ref at once. A second submit arriving before
  // the button is drawn as disabled is stopped by the ref.
  const savingNow = useRef(false);
  const [texts, setTexts] = useState<Texts>(NO_TEXTS);
  // The texts of the last fill: a cleared field still hints the client's value.
  const [hints, setHints] = useState<Texts>(NO_TEXTS);
  const [errors, setErrors] = useState<Partial<Record<FieldName, string>>>({});

  // initAsyncState: one turn of the event loop after opening, the record's values fill the form.
  useEffect(() => {
    // Service, fields and hints receive the same texts in one go. The cleanup cancels the timer if
    // the screen closes first; it also cancels the first of StrictMode's two mounts, so a single
    // fill remains.
    const timer = setTimeout(() => {
      const initial = textsOf(client);
      bindTexts(service, initial);
      setTexts(initial);
      setHints(initial);
    }, 0);
    return () => {
      clearTimeout(timer);
    };
    // The form is filled once, from the record it was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const change = (name: FieldName, value: string) => {
    // The service gets a full set of texts: those of the current render with the edited one
    // replaced.
    bindTexts(service, { ...texts, [name]: value });
    setTexts((current) => ({ ...current, [name]: value }));
  };

  // Checks, then records. The early return on a broken field comes before the saving marks are
  // set, so the button stays usable for another attempt.
  const save = async () => {
    const broken: Partial<Record<FieldName, string>> = {};
    for (const field of FIELDS) {
      // Only a length of 0 is refused, and a null rule skips the field. With telephone and email
      // both cleared, broken holds the telephone message alone.
      if (field.required !== null && texts[field.name].length === 0) broken[field.name] = field.required;
    }
    setErrors(broken);
    if (Object.keys(broken).length > 0) return;
    // Bound again before service.texts() is called below, so that the texts sent are the ones just
    // checked.
    bindTexts(service, texts);
    savingNow.current = true;
    setSaving(true);
    try {
      // The move to the home is handed over as a callback: correctClient decides whether and when
      // it runs, and this form does not navigate by itself.
      await recording.correctClient(client, service, service.texts(), () => {
        void Navigator.pushNamed('/home');
      });
    } finally {
      // Released in finally, so a recording that throws also gives the button back.
      savingNow.current = false;
      setSaving(false);
    }
  };

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar tone="secondary" />
      <Box
        component="main"
        sx={{ flex: 1 }}
      >
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          // One recording per press: the button stays off until it has ended.
          if (!savingNow.current) void save();
        }}
        sx={{ p: '20px', width: '100%', maxWidth: 560, mx: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        <Box sx={{ height: 15 }} />
        <Typography component="h1" sx={{ fontSize: '1.5rem', fontWeight: 700 }}>
          Modifier le client
        </Typography>
        <Divider sx={{ mx: '15px', my: 1 }} />
        <Box sx={{ height: 25 }} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
          {FIELDS.map((field) => (
            <TextField
              key={field.name}
              name={field.name}
              label={field.label}
              type={field.type}
              value={texts[field.name]}
              placeholder={field.hintsFormerValue ? hints[field.name] : undefined}
              error={errors[field.name] !== undefined}
              helperText={errors[field.name]}
              onChange={(event) => {
                change(field.name, event.target.value);
              }}
              slotProps={{
                // The label stays above the field so that a cleared field shows its hint.
                inputLabel: { shrink: true },
                htmlInput: { inputMode: field.inputMode, autoComplete: field.autoComplete, 'aria-required': field.required !== null },
              }}
            />
          ))}
        </Box>
        <Box sx={{ height: 30 }} />
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Button type="submit" variant="contained" disableElevation={false} size="large" disabled={saving}>
            Enregistrer
          </Button>
        </Box>
      </Box>
      </Box>
    </Box>
  );
}
