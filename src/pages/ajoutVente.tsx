/*
 * Takes in a new client, an address and a first sale, then records them together. Opening the form
 * asks for the phone's position and fills the address fields still empty; a tap on the amount
 * field turns the typed address into coordinates. A press on "Valider" checks the required texts,
 * files the notifications, replaces the screen with the home and only then runs the recording:
 * position, device store, server, attachments. The lookups and the recording share the coordinates
 * ref, where 0 and 0 stand for "none yet", and the recording uses the phone's position only in
 * that case.
 */
import { useEffect, useRef, useState } from 'react';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { Adresse } from '../models/adresse.ts';
import { Client } from '../models/client.ts';
import { formatNumber } from '../models/number.ts';
import { Vente } from '../models/vente.ts';
import type { GeoLocation } from '../platform/geocoder.ts';
import { logger, describeError } from '../platform/logger.ts';
import type { DevicePosition } from '../platform/position.ts';
import '../platform/reachability.ts';
import { port } from '../platform/registry.ts';
import { FileService } from '../services/fileService.ts';
import { GeoService, positionText } from '../services/geoService.ts';
import { NotificationService } from '../services/notificationService.ts';
import { SalesService } from '../services/salesService.ts';
import { readLogin } from '../services/session.ts';
import { DatabaseHelper } from '../storage/databaseHelper.ts';
import { PendingSales } from '../storage/pendingSales.ts';
import { isConnected } from '../services/connection.ts';
import { NO_CONNECTION } from '../services/synchronisation.ts';
import { showMessage } from '../ui/messageBar.tsx';
import { MoneyField, readAmount } from '../ui/moneyInput.tsx';
import { Navigator } from '../ui/navigator.tsx';
import { useFirstInvalidField } from '../ui/firstInvalidField.ts';
import { useService } from '../ui/useService.ts';
import {
  AttachmentPreviews,
  buildBottomNavigationBar,
  useAttachmentCapture,
  type AttachmentCapture,
} from '../components/saleAttachments.tsx';
import { createPieceJointeList } from '../models/attachments.ts';
import { deviceId, saleNotifications } from '../models/newSale.ts';
import { formatSaleDate } from '../models/saleDate.ts';
import { SALE_IN_PROGRESS } from '../models/saleState.ts';
import { PROSPECT } from '../models/clientType.ts';
import { AddressLookupProgress } from '../components/addressLookupProgress.tsx';
import { FormHeading, SaleFlags, SaleFormScreen, useTapToDismiss, ValidButton } from '../components/saleForm.tsx';

type TextName = 'nom' | 'prenom' | 'telephone' | 'email' | 'rue' | 'codePostal' | 'ville' | 'montant' | 'commentaires';
type Texts = Record<TextName, string>;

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
 * Returns one entry per required field that is empty, and an empty object when the form can be
 * recorded. Email and commentaires have no entry in requiredMessages, so they are not checked.
 * With only rue and nom empty the result is { nom: 'SVP, saisissez un nom !', rue: '' }.
 */
function validate(texts: Texts): Errors {
  const errors: Errors = {};
  for (const [name, message] of Object.entries(requiredMessages) as [TextName, string][]) {
    // The presence of the key marks the error, not its text: rue and codePostal carry ''. Callers
    // must therefore count keys or compare with undefined, since a truthiness test would let an
    // empty street through.
    if (texts[name] === '') errors[name] = message;
  }
  return errors;
}

interface Coordinates {
  latitude: number;
  longitude: number;
}

/**
 * What the form held when "Valider" passed. The texts and flags are fixed values, while the
 * attachments are read through capture.current() only once the position request has ended.
 */
interface Recording {
  texts: Texts;
  isChequeAcompte: boolean;
  isRdr: boolean;
  capture: AttachmentCapture;
}

/** New client and first sale: typed client and address, the sale, its attachments. */
export function AddSalePage() {
  const [texts, setTexts] = useState<Texts>(emptyTexts);
  const [errors, setErrors] = useState<Errors>({});
  const [isChequeAcompte, setChequeAcompte] = useState(false);
  const [isRdr, setRdr] = useState(false);
  const capture = useAttachmentCapture();
  const commentTap = useTapToDismiss();
  // The form's coordinates: only the address lookup and the recording change them.
  const coordinates = useRef<Coordinates>({ latitude: 0, longitude: 0 });
  const lastPosition = useRef<DevicePosition | null>(null);
  const locations = useRef<GeoLocation[]>([]);
  const services = useService(() => ({
    geo: new GeoService(),
    sales: new SalesService(),
    files: new FileService(),
    notifications: new NotificationService(),
  }));
  const started = useRef(false);
  const [formRef, revealInvalid] = useFirstInvalidField<HTMLFormElement>();
  // Address lookups running: the form shows that it is looking while the fields are still empty.
  const [lookups, setLookups] = useState(0);
  // Counts the lookups instead of keeping a flag, because the one started on opening can still run
  // when the amount field is tapped. With two running the count is 2; the first to end leaves 1,
  // and the progress line stays until the second ends.
  const lookingUp = (lookup: () => Promise<void>) => {
    setLookups((n) => n + 1);
    // finally lowers the count on success and on failure alike; without it a rejected lookup would
    // leave the progress line on the form for good.
    void lookup().finally(() => {
      setLookups((n) => n - 1);
    });
  };

  // Stores an edit and drops that field's error at once, without waiting for the next "Valider".
  // The error's key stays with the value undefined, which is why the fields compare with
  // undefined.
  const setText = (name: TextName, value: string) => {
    setTexts((before) => ({ ...before, [name]: value }));
    // Handing back the same object when the field had no error tells React that this state has not
    // changed.
    setErrors((before) => (name in before ? { ...before, [name]: undefined } : before));
  };

  /** Fills the empty address fields from the phone's position. */
  const geolocalisation = async () => {
    // Declared outside the try so that the geocoding below can use it. A failed position request
    // ends the lookup here, with the address fields as they were.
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
      // Only the first placemark counts. An empty answer makes it undefined, and the throw below
      // sends that case to the same catch as a geocoder failure.
      const [placemark] = await port('geocoder').placemarksFromCoordinates(position.latitude, position.longitude);
      if (placemark === undefined) throw new Error('Aucune adresse à cette position');
      const found: Partial<Texts> = { rue: placemark.street, codePostal: placemark.postalCode, ville: placemark.locality };
      // Emptiness is tested inside each updater, on the value of that moment, so a text typed
      // while the lookup was running is kept. If the user has entered only the town, the street
      // and postal code are filled and the town stays.
      for (const name of ['rue', 'codePostal', 'ville'] as const) {
        setTexts((before) => (before[name] === '' ? { ...before, [name]: found[name] ?? '' } : before));
        // A field filled here no longer shows the error of an earlier "Valider".
        if (found[name] !== '') setErrors((before) => (name in before ? { ...before, [name]: undefined } : before));
      }
    } catch (error) {
      // A failure here is only logged: the fields stay open for typing, and the message with the
      // position has already been shown.
      logger.error(`Erreur de geolocalisation: ${describeError(error)}`);
    }
  };

  /** The coordinates of the typed address; run by every tap on the amount field. */
  const geolocalisationAdresse = async () => {
    // Taken before the first await, so the address looked up is the one on the form at the time of
    // the tap.
    const { rue, codePostal, ville } = texts;
    // Offline, the lookup turns to the phone's position, which can fill the address fields but
    // leaves the coordinates ref untouched; the recording then sets it if it is still at 0 and 0.
    if (!(await isConnected())) {
      showMessage("Pas de connexion Internet. Activez votre GPS pour pouvoir récuperer l'adresse!");
      await geolocalisation();
      return;
    }
    try {
      // The query joins the three texts as they are: "3 rue Haute", "69001" and "Lyon" give "3 rue
      // Haute,69001 Lyon".
      locations.current = await services.geo.getCoordinatesFromAddress(`${rue},${codePostal} ${ville}`);
    } catch (error) {
      logger.error(describeError(error));
      return;
    }
    const [first] = locations.current;
    // Without a usable first result the coordinates of an earlier lookup stay in place.
    if (first === undefined || first.latitude === 0 || first.longitude === 0) return;
    coordinates.current = { latitude: first.latitude, longitude: first.longitude };
    showMessage(
      `Récupération de la géolocalisation par l'adresse - Longitude: ${formatNumber(first.longitude)} - Latitude : ${formatNumber(first.latitude)}`,
    );
  };

  useEffect(() => {
    // React's StrictMode runs a mount effect twice in development. The ref outlives the first run,
    // so the position is asked for and announced once.
    if (started.current) return;
    started.current = true;
    lookingUp(geolocalisation);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the form opens
  }, []);

  /** Records the client and its sale: the store first, then the server when it can be reached. */
  const _insertSale = async ({ texts: values, isChequeAcompte: cheque, isRdr: rdr, capture: lists }: Recording) => {
    // Runs after the screen has been replaced, so it works on the values passed in and on refs
    // rather than on the form's current state. The position request has its own try because its
    // failure must not stop the sale.
    try {
      const position = await services.geo.getPosition();
      lastPosition.current = position;
      // Coordinates found from the typed address win over the phone's. A pair of 0 and 0 takes the
      // position just read, while 45.76 and 4.83 from an earlier tap stay as they are.
      if (coordinates.current.latitude === 0 && coordinates.current.longitude === 0) {
        coordinates.current = { latitude: position.latitude, longitude: position.longitude };
      }
    } catch (error) {
      // Without a position the sale is still recorded, with the coordinates the form has.
      logger.error(describeError(error));
    }
    // Built after the position step, since the spread copies latitude and longitude at this
    // moment; a later change of the ref would not reach the address.
    const adresse = new Adresse({ rue: values.rue, codePostal: values.codePostal, ville: values.ville, ...coordinates.current });
    const { listeGalerie, listePhoto, listePDF } = lists.current();
    // Gallery images come first, then the photos. This one array serves both the sale's attachment
    // list and the upload.
    const images = [...listeGalerie, ...listePhoto];
    const attachments = createPieceJointeList(images, listePDF);
    // Kept in a variable because the sale and both uploads must carry the same id; a second call
    // would start from a later time.
    const saleId = deviceId(Date.now());
    const vente = new Vente({
      id: saleId,
      montant: readAmount(values.montant),
      commentaires: values.commentaires,
      dateVente: formatSaleDate(new Date()),
      etatVente: SALE_IN_PROGRESS,
      listePieceJointe: attachments,
      isChequeAcompte: cheque,
      isRdr: rdr,
    });
    const client = new Client({
      id: deviceId(Date.now()),
      prenom: values.prenom,
      nom: values.nom,
      telephone: values.telephone,
      email: values.email,
      adresse,
      typeClient: PROSPECT,
      listeVente: [vente],
    });
    // Started but not awaited, so the server call does not wait for the device's store. The
    // pending record is made only once the client is inserted. The second handler covers a failed
    // insert, after which this promise still fulfils, so the sending goes on.
    const recorded = DatabaseHelper.instance.insertClient(client).then(
      () => PendingSales.instance.record(client, vente),
      (error: unknown) => {
        logger.error(`Enregistrement local de la vente impossible: ${describeError(error)}`);
        showMessage("La vente n'a pas pu être enregistrée sur l'appareil.");
      },
    );
    // Offline, the work ends here: nothing is sent or uploaded now, and the sale stays in the
    // pending record made above.
    if (!(await isConnected())) {
      showMessage(NO_CONNECTION);
      return;
    }
    const answer = await services.sales.addSale(vente, client, adresse, attachments);
    // Chained on the local recording so that the sale cannot be marked as sent before its pending
    // record was attempted. No answer, or a status other than 200, leaves it pending.
    if (answer?.status === 200) void recorded.then(() => PendingSales.instance.sent(client.id, vente));
    // The images go first and do not wait for a scan that is still being written.
    await services.files.uploadFiles(images, saleId);
    // A scan may still be writing its PDF: its file goes once it is complete.
    await lists.written();
    await services.files.uploadFiles(listePDF, saleId);
  };

  // One press of "Valider". The texts come from the render in which the button was pressed, so the
  // wait for the login does not change what is checked or recorded.
  const onValidate = async () => {
    const login = (await readLogin()) ?? '';
    const values = texts;
    const broken = validate(values);
    // Set even when nothing is broken, which clears the marks of an earlier attempt.
    setErrors(broken);
    if (Object.keys(broken).length > 0) {
      revealInvalid();
      return;
    }
    showMessage('Enregistrement du Client');
    const filed = saleNotifications('newClient', values.nom, login, { isChequeAcompte, isRdr }, new Date());
    // The notifications are not awaited, and each has its own catch: one that fails is logged and
    // holds back neither the others nor the sale.
    for (const { texte: text, recipient } of filed) {
      services.notifications.addNotification(text, recipient).catch((error: unknown) => {
        logger.error(describeError(error));
      });
    }
    // The home opens before the recording starts, so the user does not wait for the position, the
    // network or the uploads.
    void Navigator.pushReplacementNamed('/home');
    // The last stop for errors of the sending and the uploads. They are only logged, as the form
    // is no longer there to show them.
    try {
      await _insertSale({ texts: values, isChequeAcompte, isRdr, capture });
    } catch (error) {
      logger.error(`Enregistrement de la vente interrompu: ${describeError(error)}`);
    }
  };

  // Draws one text field with its error. An error of '' turns the field red without a line below
  // it, and undefined means no error, hence the two separate tests.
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
            lookingUp(geolocalisationAdresse);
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
    </SaleFormScreen>
  );
}
