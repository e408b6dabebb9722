/*
 * Runs the form for a new client with a first sale, and two separate lookups around it. On
 * opening, the phone's position is turned into an address that fills the fields still empty. A tap
 * on the amount goes the other way and turns the typed address into coordinates kept in a ref.
 * "Valider" checks the required texts, then passes the client, the sale and those coordinates to
 * the recording service, along with a function that can still find a location if there are none
 * yet. Meanwhile the draft hook receives the form's contents at each render and can put saved ones
 * back.
 */
import { useEffect, useRef, useState } from 'react';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { formatNumber } from '../models/number.ts';
import type { GeoLocation } from '../platform/geocoder.ts';
import { logger, describeError } from '../platform/logger.ts';
import type { DevicePosition } from '../platform/position.ts';
import '../platform/reachability.ts';
import { port } from '../platform/registry.ts';
import { GeoService, positionText } from '../services/geoService.ts';
import { Recording, type Coordinates } from '../services/recording.ts';
import { isConnected } from '../services/connection.ts';
import { draftKey, NO_FILES, type DraftInput } from '../storage/drafts.ts';
import { useFormDraft } from '../ui/formDraft.tsx';
import { showMessage } from '../ui/messageBar.tsx';
import { MoneyField, readAmount } from '../ui/moneyInput.tsx';
import { Navigator } from '../ui/navigator.tsx';
import { useFirstInvalidField } from '../ui/firstInvalidField.ts';
import { useService } from '../ui/useService.ts';
import { AddressLookupProgress, AttachmentPreviews, buildBottomNavigationBar, captureLists, FormHeading, SaleFlags, SaleFormScreen, useAttachmentCapture, useTapToDismiss, ValidButton } from '../components/sales/index.ts';

type TextName = 'nom' | 'prenom' | 'telephone' | 'email' | 'rue' | 'codePostal' | 'ville' | 'montant' | 'commentaires';
type Texts = Record<TextName, string>;

/**
 * Besides being the starting state, this is part of the draft's baseline, and its keys are the
 * list of names a restored draft is read by.
 */
const emptyTexts: Texts = { nom: '', prenom: '', telephone: '', email: '', rue: '', codePostal: '', ville: '', montant: '', commentaires: '' };

/** The rule of each required field: its message, or '' for a field marked in error without one. */
const requiredMessages: Partial<Record<TextName, string>> = {
  nom: 'SVP, saisissez un nom !',
  prenom: 'SVP, saisissez un prénom !',
  telephone: 'SVP, saisissez un numéro de téléphone !',
  rue: '',
  codePostal: '',
  ville: 'SVP, saisissez une ville',
  montant: 'SVP, saisissez le montant de la vente HT!',
};

/** Field errors after "Valider": a message per broken rule (possibly empty). */
type Errors = Partial<Record<TextName, string>>;

/**
 * Walks the rules, not the texts, so the email and the comment can stay empty. A broken rule is
 * told by its key being present, not by its message: with just the street and the amount missing
 * the result is { rue: '', montant: 'SVP, saisissez le montant de la vente HT!' }, two errors of
 * which one has no words.
 */
function validate(texts: Texts): Errors {
  const errors: Errors = {};
  for (const [name, message] of Object.entries(requiredMessages) as [TextName, string][]) {
    if (texts[name] === '') errors[name] = message;
  }
  return errors;
}

const NO_FLAGS = { isChequeAcompte: false, isRdr: false };

/** New client and first sale: typed client and address, the sale, its attachments. */
export function AddSalePage() {
  const [texts, setTexts] = useState<Texts>(emptyTexts);
  // The address the phone's position gave: the form holds it without the representative's input.
  const [located, setLocated] = useState<Partial<Texts>>({});
  const [errors, setErrors] = useState<Errors>({});
  const [isChequeAcompte, setChequeAcompte] = useState(false);
  const [isRdr, setRdr] = useState(false);
  const capture = useAttachmentCapture();
  const commentTap = useTapToDismiss();
  // The form's coordinates, null until the address lookup finds them: never 0/0 for "unknown".
  const coordinates = useRef<Coordinates | null>(null);
  // The lookup started by the latest tap on the amount. It begins as a resolved promise, so
  // waiting for it before any tap costs nothing. The lookup made on opening is not kept here.
  const lookup = useRef<Promise<void>>(Promise.resolve());
  const lastPosition = useRef<DevicePosition | null>(null);
  const locations = useRef<GeoLocation[]>([]);
  const services = useService(() => ({
    geo: new GeoService(),
    recording: new Recording(showMessage),
  }));
  // React's Strict Mode runs a mount effect twice in development; the ref outlives the second run
  // and keeps the position from being asked for twice.
  const started = useRef(false);
  const [formRef, revealInvalid] = useFirstInvalidField<HTMLFormElement>();
  // Address lookups running: the form shows that it is looking while the fields are still empty.
  const [lookups, setLookups] = useState(0);
  // A count and not a flag, because lookups can overlap: with the opening one still running, a tap
  // on the amount takes it from 1 to 2, and the first to end leaves 1, so the progress sign stays.
  // The promise returned is the lookup's own, for callers that wait on it.
  const lookingUp = (run: () => Promise<void>): Promise<void> => {
    setLookups((n) => n + 1);
    const running = run();
    void running.finally(() => {
      setLookups((n) => n - 1);
    });
    return running;
  };

  // The baseline includes the located address, so a form holding nothing but what the position
  // filled in equals its baseline.
  const draft = useFormDraft({
    key: draftKey('newClient', null),
    input: { texts, boxes: { isChequeAcompte, isRdr }, files: captureLists(capture) },
    baseline: { texts: { ...emptyTexts, ...located }, boxes: NO_FLAGS, files: NO_FILES } satisfies DraftInput,
    restore: (input) => {
      // An address field the draft left empty keeps what the position has filled in meanwhile.
      setTexts((before) => {
        // Starts from the current texts. If the position gave a street and the draft's is '', the
        // current street stays; a draft town of 'Lyon' replaces the one found. A name such as nom
        // is never in located, so the draft's value is written even when empty.
        const restored = { ...before };
        for (const name of Object.keys(emptyTexts) as TextName[]) {
          const value = input.texts[name] ?? '';
          if (value !== '' || !(name in located)) restored[name] = value;
        }
        return restored;
      });
      // A box the draft has no value for is restored as unticked.
      setChequeAcompte(input.boxes.isChequeAcompte ?? false);
      setRdr(input.boxes.isRdr ?? false);
      capture.restore(input.files);
    },
  });

  const setText = (name: TextName, value: string) => {
    setTexts((before) => ({ ...before, [name]: value }));
    // Without an entry for this name the same object is returned, which React takes as no change.
    // The rule itself is tested again only at the next "Valider".
    setErrors((before) => (name in before ? { ...before, [name]: undefined } : before));
  };

  /** Fills the empty address fields from the phone's position. */
  const geolocalisation = async () => {
    let position: DevicePosition;
    try {
      position = await services.geo.getPosition();
    } catch (error) {
      logger.error(describeError(error));
      showMessage('GPS désactivé');
      return;
    }
    lastPosition.current = position;
    showMessage(`Récupération automatique de l'adresse du client à partir des coordonnées GPS.\n${positionText(position)}`);
    try {
      const [placemark] = await port('geocoder').placemarksFromCoordinates(position.latitude, position.longitude);
      // An empty answer joins the path of a failed one: it is logged and the address fields stay
      // as they are.
      if (placemark === undefined) throw new Error('Aucune adresse à cette position');
      const found: Partial<Texts> = { rue: placemark.street, codePostal: placemark.postalCode, ville: placemark.locality };
      setLocated(found);
      for (const name of ['rue', 'codePostal', 'ville'] as const) {
        // The test is made inside the updater, on the text as it is when the answer arrives, so a
        // street typed during the lookup is not overwritten.
        setTexts((before) => (before[name] === '' ? { ...before, [name]: found[name] ?? '' } : before));
        // A field filled here no longer shows the error of an earlier "Valider".
        if (found[name] !== '') setErrors((before) => (name in before ? { ...before, [name]: undefined } : before));
      }
    } catch (error) {
      logger.error(`Erreur de geolocalisation: ${describeError(error)}`);
    }
  };

  /** The coordinates of the typed address; run by every tap on the amount field. */
  const geolocalisationAdresse = async () => {
    // The address as it stood in the render that was tapped; what is typed afterwards needs
    // another tap to be looked up.
    const { rue, codePostal, ville } = texts;
    // Offline, the phone's position can still fill empty address fields, but this path leaves the
    // coordinates ref untouched.
    if (!(await isConnected())) {
      showMessage("Pas de connexion Internet. Activez votre GPS pour pouvoir récuperer l'adresse!");
      await geolocalisation();
      return;
    }
    try {
      locations.current = await services.geo.getCoordinatesFromAddress(`${rue},${codePostal} ${ville}`);
    } catch (error) {
      logger.error(describeError(error));
      return;
    }
    const [first] = locations.current;
    // A zero on either axis counts as no result, which keeps the ref's rule that an unknown place
    // is never stored as 0/0.
    if (first === undefined || first.latitude === 0 || first.longitude === 0) return;
    coordinates.current = { latitude: first.latitude, longitude: first.longitude };
    showMessage(
      `Récupération de la géolocalisation par l'adresse - Longitude: ${formatNumber(first.longitude)} - Latitude : ${formatNumber(first.latitude)}`,
    );
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void lookingUp(geolocalisation);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the form opens
  }, []);

  /**
   * Where the client is, for a recording made before the address lookup found it: the lookup
   * still running if there is one, else the phone's position.
   */
  const locate = async (): Promise<Coordinates | null> => {
    await lookup.current;
    // Coordinates of the typed address win over the phone's, which may be far from the client's
    // home.
    if (coordinates.current !== null) return coordinates.current;
    try {
      const position = await services.geo.getPosition();
      lastPosition.current = position;
      // Handed to the caller alone and not stored in the ref, which stays reserved for coordinates
      // found from the address.
      return { latitude: position.latitude, longitude: position.longitude };
    } catch (error) {
      // Without a position the client keeps no coordinates at all.
      logger.error(describeError(error));
      return null;
    }
  };

  const onValidate = async () => {
    const values = texts;
    const broken = validate(values);
    setErrors(broken);
    // Keys are counted because a message may be ''; testing the messages for text would let an
    // empty street through.
    if (Object.keys(broken).length > 0) {
      revealInvalid();
      return;
    }
    const sale = {
      montant: readAmount(values.montant),
      commentaires: values.commentaires,
      isChequeAcompte,
      isRdr,
      captured: capture.current(),
      written: capture.written,
      draft: draft.recording(),
    };
    // The coordinates are those known at the press, possibly null; locate goes along so that the
    // recording can wait for a running lookup or ask for the position.
    await services.recording.newClientSale({ client: values, sale, coordinates: coordinates.current, locate }, () => {
      void Navigator.pushReplacementNamed('/home');
    });
  };

  // Called as a plain function, not rendered as a component: a component defined inside the page
  // would be a new type at each render, and its input would be remounted and lose focus while
  // typing.
  const field = (name: TextName, label: string, options: { type?: string; inputMode?: 'text' | 'tel' | 'email' | 'numeric' } = {}) => {
    const error = errors[name];
    return (
      <TextField
        label={label}
        value={texts[name]}
        onChange={(event) => {
          setText(name, event.target.value);
        }}
        error={error !== undefined}
        helperText={error !== undefined && error !== '' ? error : undefined}
        type={options.type ?? 'text'}
        slotProps={{ htmlInput: { inputMode: options.inputMode ?? 'text', autoComplete: 'off' } }}
      />
    );
  };

  return (
    <SaleFormScreen title="Ajouter une vente" bottomBar={buildBottomNavigationBar(capture, 'Galerie')}>
      <Stack ref={formRef} spacing={2} component="form" noValidate onSubmit={(event) => { event.preventDefault(); }}>
        <FormHeading>Client</FormHeading>
        {field('nom', 'Nom')}
        {field('prenom', 'Prénom')}
        {field('telephone', 'Téléphone', { type: 'tel', inputMode: 'tel' })}
        {field('email', 'Email', { type: 'email', inputMode: 'email' })}
        <FormHeading>Adresse</FormHeading>
        {lookups > 0 && <AddressLookupProgress />}
        {field('rue', 'Rue')}
        {field('codePostal', 'Code Postal', { inputMode: 'numeric' })}
        {field('ville', 'Ville')}
        <FormHeading>Vente</FormHeading>
        <SaleFlags isChequeAcompte={isChequeAcompte} onChequeAcompte={setChequeAcompte} isRdr={isRdr} onRdr={setRdr} />
        <MoneyField
          label="Montant de la vente HT"
          value={texts.montant}
          onValueChange={(value) => {
            setText('montant', value);
          }}
          onClick={() => {
            // Stored before anything else can wait on it, so that a "Valider" pressed right after
            // the tap can wait for this lookup instead of using the phone's position.
            lookup.current = lookingUp(geolocalisationAdresse);
          }}
          error={errors.montant !== undefined}
          helperText={errors.montant}
        />
        <TextField
          label="Commentaires"
          multiline
          minRows={2}
          maxRows={5}
          value={texts.commentaires}
          onChange={(event) => {
            setText('commentaires', event.target.value);
          }}
          {...commentTap}
        />
        <AttachmentPreviews capture={capture} />
        <ValidButton label="Valider" onPress={onValidate} />
      </Stack>
      {draft.dialogs}
    </SaleFormScreen>
  );
}
