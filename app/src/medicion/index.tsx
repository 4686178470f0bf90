/*
 * Runs the measurement form, where the operator picks a line and a type, enters a reading,
 * attaches a photo and confirms the save. The first load fetches the lists and puts a kept draft
 * back before its changes are written again. Choices and edits set React state; one effect writes
 * that state to the phone as a draft, and another copies it into a ref that the confirmation
 * reads. Saving stores the confirmed copy, posts it, then forgets the draft, leaves it pending or
 * keeps the form open. After each wait for the server, the code checks that the screen is still
 * alive.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { camera as cameraIcon, save } from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  camera,
  type PictureFile,
  type RestoredPicture,
} from '../../platform/camera';
import { appSettings } from '../../platform/app_settings';
import { cameraPermission } from '../../platform/camera_permission';
import { consoleLog } from '../../platform/console_log';
import { encodeBase64 } from '../../utilities/server_access/base64';
import { maxPhotoBytes } from '../../utilities/server_access/config';
import { holdOffer } from '../../utilities/page_stack/app_update';
import { ConfirmSheet } from '../../utilities/widgets/confirm_sheet';
import {
  useTextController,
  type FormKey,
} from '../../utilities/widgets/controllers';
import {
  deviceTime,
  discardDraft,
  draftPhoto,
  findDraft,
  keepDraftPhoto,
  onDraftsChanged,
  saveFields,
  sessionUser,
  takeRestoredPicture,
  uuidV4,
  writeDraft,
  type Draft,
} from '../../utilities/phone_store/drafts';
import { wasUnreachable } from '../../utilities/server_access/requests';
import {
  useNavigator,
  type ScreenContext,
} from '../../utilities/page_stack/navigation';
import type { ScreenProps } from '../../utilities/page_stack/screens';
import { PreLoad } from '../../utilities/page_stack/preload';
import {
  useAlive,
  useLoadOverlay,
} from '../../utilities/page_stack/screen_state';
import { ToastNotify } from '../../utilities/widgets/toastnotify';
import {
  showMessageDialog,
  type DialogAction,
} from '../../utilities/widgets/utilities';
import { textForm } from '../../utilities/server_access/wire';
import { Dropdown, sameCode } from './components/c_dropdown';
import { Foto } from './components/c_foto';
import { Lectura } from './components/c_lectura';
import { RestoreSheet } from './components/c_restore';
import { Scan, useChooseMeter } from './components/c_scan';
import {
  UltimaLecturaLine,
  useUltimaLectura,
} from './components/c_ultima_lectura';
import {
  fetchLineasNegocio,
  fetchTiposMedicion,
  postMedicion,
  records,
} from './s_medicion';
import './medicion.css';

/** The measurement form; given a measurement's code, it completes that measurement. */
export type MedicionProps = ScreenProps['medicion'];

/**
 * A row as the server sent it. Its values are unknown, so codes are compared with sameCode and
 * shown through textForm instead of being used directly.
 */
type ListRecord = Record<string, unknown>;

// Refused for good ("denied": the system asks no more), the camera is given back only in the
// app's settings.
const settingsAction = async (
  state: string,
): Promise<DialogAction | undefined> =>
  state === 'denied' && (await appSettings.canOpen()).available
    ? {
        text: 'Abrir ajustes',
        // The dialog does not wait for the settings to open, and a failure to open them is logged
        // without a further message.
        handler: () =>
          void appSettings
            .open()
            .catch((error: unknown) =>
              consoleLog.log({ message: 'Opening the settings failed', error }),
            ),
      }
    : undefined;

/** The camera refused, for the photo or for scanning a label. */
const cameraRefused = async (state: string) =>
  showMessageDialog(
    'Permisos',
    'No se le acreditaron lo permisos para uilizar la camara del dispositivo.',
    await settingsAction(state),
  );

const PHOTO_TOO_LARGE = 'Foto demasiado grande';
/**
 * Rounds to one decimal in the direction the caller gives. The photo's size is rounded up and the
 * limit down, so the message cannot show two equal numbers: with a limit of 5242880 bytes, a photo
 * of 5242881 reads "5,1" against "5".
 */
const megabytes = (bytes: number, round: (n: number) => number) =>
  (round((bytes / 1024 / 1024) * 10) / 10).toLocaleString('es-ES');
// A browser hands over the camera's original file, often larger than the server takes.
const photoTooLarge = (bytes: number) =>
  `La foto pesa ${megabytes(bytes, Math.ceil)} MB y el máximo permitido es ${megabytes(maxPhotoBytes, Math.floor)} MB. Baje la resolución de la cámara y tómela de nuevo.`;

/**
 * Code 0 marks this row as no choice: nothingChosen treats it as empty, so validation refuses it
 * and its text is not stored as a line name.
 */
const LINE_PLACEHOLDER: ListRecord = {
  co_planta: 0,
  tx_planta: 'Seleccione...',
  tx_descrip: 'Seleccione...',
};
const TYPE_PLACEHOLDER: ListRecord = {
  co_tipo_medicion: 0,
  tx_tipo_medicion: 'Seleccione...',
  tx_unidad: '',
};

const REQUIRED = 'Requerido';
const PENDING_TOAST =
  'La medición quedó guardada en el teléfono como pendiente de envío: se enviará sola cuando vuelva la conexión.';
const CAPTURE_FAILED =
  'Ha ocurrido un problema al intentar capturar la imagen.';
// Above the dialogs' (100): while a save waits for its answer, the back action does nothing.
const SAVING_BACK_PRIORITY = 101;

/**
 * The event Ionic sends for the hardware back button. Handlers register with a priority and the
 * highest one runs; lower ones get their turn only if it passes the event on.
 */
interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}
const PHOTO_NOT_READY = 'Espere a que termine de cargar la foto.';
/**
 * Covers the three empty states of the selections: undefined for a type before the first load, an
 * empty string for a line before it, and 0 for the placeholder rows.
 */
const nothingChosen = (value: unknown) =>
  value === undefined || value === '' || sameCode(value, 0);

/**
 * The file gives the preview its path, while the Base64 text is what the save sends.
 */
interface Photo {
  file: PictureFile;
  base64: string;
}

/**
 * Holds the messages for the two dropdowns; a missing entry means the field has no error. The
 * reading's error is worked out separately on each render.
 */
interface Errors {
  line?: string;
  type?: string;
}

/**
 * The presence of measurementCode decides the mode. With it, line and type come from the props and
 * the operator adds the final reading and a photo; without it, both are chosen here and the
 * reading is the initial one.
 */
export function Medicion(props: MedicionProps) {
  const {
    measurementCode,
    unitText,
    plantCode,
    typeCode,
    lineName,
    typeName,
    initialReading,
    takenAt,
    offerRestore,
  } = props;
  const navigator = useNavigator();
  const alive = useAlive();
  const completion = measurementCode !== undefined;
  // The draft's id is also the save's own id on the server: every resend of it is safe.
  const [draftId] = useState(() => props.draftId ?? uuidV4());
  // From the first change on, every change is kept on the phone.
  const [keeping, setKeeping] = useState(false);
  // When the photo was taken, and whether the draft still waits for a camera answer from before a
  // restart. Both are written with the draft, so a reopened form can tell a missing photo from one
  // that is still to come.
  const [capture, setCapture] = useState<{
    capturedAt?: string;
    awaitingPhoto: boolean;
  }>({ awaitingPhoto: false });
  // Set by a refused save or by a restored draft that carries a message. It is shown above the
  // fields and stored with the draft.
  const [serverMessage, setServerMessage] = useState<string | undefined>();
  const [restoreOpen, setRestoreOpen] = useState(offerRestore === true);
  const [discardOpen, setDiscardOpen] = useState(false);
  // Set once a confirmed save begins. It pauses the draft writing and holds the back button, and
  // is cleared only when the form stays open after the answer.
  const [saving, setSaving] = useState(false);
  // Filled by the start-up. While it is undefined no draft is written, and a save that cannot
  // reach the server is not stored as pending.
  const user = useRef<string | undefined>(undefined);
  // Unlike draftId, this stays undefined for a form opened afresh, which tells the start-up that
  // there is no draft to look for.
  const keptDraftId = props.draftId;
  // The start-up reaches the latest restoring function, declared further down.
  const restoring = useRef<((draft: Draft) => Promise<void>) | undefined>(
    undefined,
  );
  const { overlayHidden, contentHidden, overlayMessage, loadIn, loadout } =
    useLoadOverlay('Cargando..');

  const [toast] = useState(() => new ToastNotify());

  const [selectedLine, setSelectedLine] = useState<unknown>('');
  const [selectedType, setSelectedType] = useState<unknown>(undefined);
  const [unitLabel, setUnitLabel] = useState('');
  // Both controllers are created in either mode because hooks may not be called conditionally;
  // readingController then picks the one in use.
  const initialReadingController = useTextController();
  const finalReadingController = useTextController();
  const readingController = completion
    ? finalReadingController
    : initialReadingController;
  const formKey: FormKey = useRef(null);
  const [lines, setLines] = useState<ListRecord[]>([]);
  const [measurementTypes, setMeasurementTypes] = useState<ListRecord[]>([]);

  // The photo shown is always the one whose Base64 text is held: they change together.
  const [photo, setPhoto] = useState<Photo | undefined>(undefined);
  const [photoLoading, setPhotoLoading] = useState(false);
  // A ref and not state, because a second tap can arrive before the next render and must already
  // see the flag set.
  const capturing = useRef(false);

  const [errors, setErrors] = useState<Errors>({});
  // False until the first attempt to save, so untouched dropdowns show no errors. After that, each
  // choice checks its field again at once.
  const [formChecked, setFormChecked] = useState(false);
  const [readingChecked, setReadingChecked] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);

  // Finds the display name for a code in a loaded list. Code 0 does match the placeholder row, but
  // the result is still undefined, so "Seleccione..." never reaches the draft as a name.
  const nameOf = (
    list: ListRecord[],
    codeField: string,
    nameField: string,
    code: unknown,
  ) => {
    const found = list.find((r) => sameCode(r[codeField], code));
    return found === undefined || nothingChosen(code)
      ? undefined
      : textForm(found[nameField]);
  };
  /** The draft as the form stands now. */
  const draftNow = (): Draft => ({
    id: draftId,
    user: user.current ?? '',
    state: 'borrador',
    ...(serverMessage === undefined ? {} : { message: serverMessage }),
    form: {
      measurementCode,
      unitText,
      plantCode,
      typeCode,
      lineName,
      typeName,
      initialReading,
      takenAt,
    },
    selectedLine,
    selectedType,
    lineName: nameOf(lines, 'co_planta', 'tx_planta', selectedLine),
    typeName: nameOf(
      measurementTypes,
      'co_tipo_medicion',
      'tx_tipo_medicion',
      selectedType,
    ),
    unitLabel,
    reading: readingController.text,
    hasPhoto: photo !== undefined,
    awaitingPhoto: capture.awaitingPhoto,
    ...(capture.capturedAt === undefined
      ? {}
      : { capturedAt: capture.capturedAt }),
    updatedAt: new Date().toISOString(),
  });

  // What the save reads at the moment the operator confirms.
  const latest = useRef({
    selectedLine,
    selectedType,
    photoBase64: photo?.base64 ?? '',
    draft: undefined as Draft | undefined,
  });
  // Has no dependency list on purpose: it runs after every render, so the confirmation, which may
  // come long after a handler was created, reads the current form and photo.
  useEffect(() => {
    latest.current = {
      selectedLine,
      selectedType,
      photoBase64: photo?.base64 ?? '',
      draft: draftNow(),
    };
  });

  // Every change is written as it happens; writes of one draft never overtake each other.
  const readingText = readingController.text;
  // Pauses during a save, because draftNow carries no sentAt and would replace the confirmed copy
  // with a plain draft. Since saving is a dependency, the effect runs again when a refused save
  // ends and stores the form as it then stands.
  useEffect(() => {
    if (!keeping || saving || user.current === undefined) return;
    void writeDraft(draftNow());
    // Only the form's own fields decide when to write; draftNow reads them all.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [
    keeping,
    saving,
    selectedLine,
    selectedType,
    unitLabel,
    readingText,
    photo,
    capture,
    serverMessage,
  ]);

  // An offer of a new build waits until the form has gone.
  useEffect(() => holdOffer(), []);

  // While a save waits for its answer the form stays: the answer decides where to go.
  useEffect(() => {
    // The listener exists only during a save; its handler does nothing, which is enough to keep
    // handlers of lower priority from closing the form.
    if (!saving) return;
    const onBack = (event: Event) =>
      (event as BackButtonEvent).detail.register(
        SAVING_BACK_PRIORITY,
        () => undefined,
      );
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [saving]);

  // Must keep its identity between renders: the list loaders and the last reading's effect depend
  // on it, and a new object each time would ask the server for the last reading again on every
  // render.
  const context: ScreenContext = useMemo(() => ({ navigator }), [navigator]);

  // Loads the operator's lines for a new measurement. If the request fails, the list stays empty
  // and the overlay is still taken off.
  const listar_linea_negocio = useCallback(async () => {
    setLines([]);
    consoleLog.log({ message: 'cargando linea de negocio' });
    loadIn('Cargando lineas de negocio');
    const answer = await fetchLineasNegocio(context);
    if (!alive()) return;
    consoleLog.log({ message: JSON.stringify(answer) });
    if (answer.success) {
      const found = records(answer.data);
      // Several lines need a choice, so the placeholder goes first and is selected. A single line
      // is selected directly and offered without a placeholder, and no lines at all leave the
      // placeholder alone.
      if (found.length > 1) {
        setSelectedLine(0);
        setLines([LINE_PLACEHOLDER, ...found]);
      } else if (found.length === 1) {
        setSelectedLine(found[0].co_planta);
        setLines([found[0]]);
      } else {
        setSelectedLine(0);
        setLines([LINE_PLACEHOLDER]);
      }
    }
    loadout();
  }, [alive, context, loadIn, loadout]);

  // Loads the types of a line and resets the chosen type to 0, so a caller that wants a certain
  // type must set it after this has finished. In completion mode the argument is ignored and the
  // codes from the props are used and selected.
  const listar_tipo_medicion = useCallback(
    async (line: unknown) => {
      // The empty list disables the type field during the load. The scanned type also waits
      // through it, since useChooseMeter acts only on a list with rows.
      setMeasurementTypes([]);
      loadIn('Cargando tipos de medicion');
      let forLine = line;
      if (completion) {
        forLine = plantCode;
        setSelectedLine(plantCode);
        setSelectedType(typeCode);
      } else setSelectedType(0);
      const answer = await fetchTiposMedicion(context, textForm(forLine));
      if (!alive()) return;
      if (answer.success)
        setMeasurementTypes([TYPE_PLACEHOLDER, ...records(answer.data)]);
      loadout();
    },
    [alive, completion, context, loadIn, loadout, plantCode, typeCode],
  );

  // The first load runs once, after the first frame is on screen.
  const started = useRef(false);
  // The flag is set inside the frame, not when it is requested. If the effect is cleaned up before
  // the frame arrives, the next run can request another; once the load has begun, later runs
  // return at once.
  useEffect(() => {
    if (started.current) return;
    const frame = requestAnimationFrame(() => {
      started.current = true;
      void (async () => {
        consoleLog.log({ message: 'co_consumo: ' + textForm(measurementCode) });
        user.current = await sessionUser();
        // A draft that cannot be read is treated as none, and the form opens without its values.
        const draft =
          keptDraftId === undefined
            ? undefined
            : await findDraft(keptDraftId).catch(() => undefined);
        if (!alive()) return;
        if (!completion) {
          await listar_linea_negocio();
          if (!alive()) return;
          // The order matters: loading the lines sets the selection to its default and loading the
          // types sets the type to 0, so the draft's line and type are each put in after the load
          // that would overwrite them.
          if (draft && !nothingChosen(draft.selectedLine)) {
            setSelectedLine(draft.selectedLine);
            await listar_tipo_medicion(draft.selectedLine);
            if (!alive()) return;
            setSelectedType(draft.selectedType);
          } else setMeasurementTypes((types) => [...types, TYPE_PLACEHOLDER]);
          if (draft) setUnitLabel(draft.unitLabel);
        } else {
          await listar_tipo_medicion(undefined);
          if (alive() && unitText !== undefined && unitText !== null)
            setUnitLabel(textForm(unitText));
        }
        if (draft && alive()) await restoring.current?.(draft);
        // Turned on last. If it were on during the restoring, the write effect could store a
        // half-filled form over the draft being read.
        if (alive() && draft) setKeeping(true);
      })();
    });
    return () => cancelAnimationFrame(frame);
  }, [
    alive,
    completion,
    listar_linea_negocio,
    listar_tipo_medicion,
    measurementCode,
    unitText,
    keptDraftId,
  ]);

  const lineError = (line: unknown) =>
    nothingChosen(line) ? REQUIRED : undefined;
  // A new measurement needs a type; in completion mode the type is shown, not sent.
  const typeError = (type: unknown) =>
    (completion ? type !== undefined && sameCode(type, 0) : nothingChosen(type))
      ? REQUIRED
      : undefined;
  // Derived on each render, so the message goes away as soon as the field has text, without
  // touching the errors state.
  const readingError =
    readingChecked && readingController.text === '' ? REQUIRED : undefined;

  useImperativeHandle(formKey, () => ({
    // Returns its answer from the values just computed, because setErrors takes effect only at the
    // next render. In completion mode the line is not checked, as it comes from the props.
    validate() {
      const next: Errors = {
        line: completion ? undefined : lineError(selectedLine),
        type: typeError(selectedType),
      };
      setErrors(next);
      setFormChecked(true);
      setReadingChecked(true);
      return !next.line && !next.type && readingController.text !== '';
    },
  }));

  /** Shows a picture and holds its Base64 text; a new one from the camera is kept too. */
  const showPicture = async (picture: PictureFile, fromCamera: boolean) => {
    // Stays true until the Base64 text is ready, and verificar_formulario refuses to save in the
    // meantime. A failed read is passed on to the caller after the flag is cleared.
    setPhotoLoading(true);
    try {
      const { bytes } = await camera.readPicture({ picture });
      // Refused when taken, naming the limit: the server would refuse it at the save.
      if (fromCamera && bytes.length > maxPhotoBytes) {
        // A refused picture leaves the earlier photo in place. The loading flag is cleared here
        // because the finally block runs only once the awaited dialog call has settled.
        if (!alive()) return;
        setPhotoLoading(false);
        setCapture((c) => ({ ...c, awaitingPhoto: false }));
        await showMessageDialog(PHOTO_TOO_LARGE, photoTooLarge(bytes.length));
        return;
      }
      if (fromCamera) {
        try {
          await keepDraftPhoto(draftId, picture);
        } catch (error) {
          // The photo still goes with the save; only a restart would lose it.
          consoleLog.log({ message: 'Keeping the photo failed', error });
        }
      }
      const base64 = await encodeBase64(bytes);
      if (!alive()) return;
      setPhoto({ file: picture, base64 });
      // Only a picture from the camera gets a new capture time; a photo read back from the draft
      // keeps the time stored with it.
      if (fromCamera)
        setCapture({ awaitingPhoto: false, capturedAt: deviceTime() });
    } finally {
      if (alive()) setPhotoLoading(false);
    }
  };

  /** The camera's answer that came while the app had been ended. */
  const takeHandedOver = async (result: RestoredPicture) => {
    // Cleared first, so that a later draft change does not look for the same answer again. A
    // result with neither error nor picture changes nothing else.
    setCapture((c) => ({ ...c, awaitingPhoto: false }));
    if ('error' in result) {
      consoleLog.log({
        message: 'The camera failed while away',
        error: result.error,
      });
      await showMessageDialog('Error', CAPTURE_FAILED);
    } else if (result.picture) await showPicture(result.picture, true);
  };

  /** Puts a kept draft back into the form: readings as typed, the photo byte for byte. */
  const restoreDraft = async (draft: Draft) => {
    readingController.setText(draft.reading);
    // An empty reading is not marked as checked, so a restored form does not open with a
    // "Requerido" under a field the operator never filled.
    setReadingChecked(draft.reading !== '');
    setServerMessage(draft.message);
    setCapture({
      awaitingPhoto: draft.awaitingPhoto,
      ...(draft.capturedAt === undefined
        ? {}
        : { capturedAt: draft.capturedAt }),
    });
    // Asked for before the kept photo is read, but shown after it, so the newer picture replaces
    // the older one. A failure to read the kept photo does not stop this.
    const handedOver = draft.awaitingPhoto ? takeRestoredPicture() : undefined;
    try {
      if (draft.hasPhoto) {
        const kept = await draftPhoto(draft.id);
        if (kept) await showPicture(kept, false);
      }
    } catch (error) {
      consoleLog.log({ message: 'Reading the kept photo failed', error });
    }
    if (handedOver) await takeHandedOver(handedOver);
  };

  useEffect(() => {
    restoring.current = restoreDraft;
  });

  // The camera's answer from before a restart may come a moment after the form has opened.
  const waitingForCamera = useRef<(() => void) | undefined>(undefined);
  useEffect(() => {
    waitingForCamera.current = () => {
      // During a live capture the answer goes to _addImages, so this leaves it alone.
      if (!capture.awaitingPhoto || capturing.current) return;
      const handedOver = takeRestoredPicture();
      if (handedOver) void takeHandedOver(handedOver);
    };
  });
  // Subscribes once and goes through the ref, so the listener sees the current capture state and
  // not that of the first render.
  useEffect(() => onDraftsChanged(() => waitingForCamera.current?.()), []);

  // Used by the dropdown and by a scan. The unit belongs to the old type and is cleared, and the
  // type's error is computed for 0 because the load that follows resets the type to that value.
  const chooseLine = (code: unknown) => {
    setKeeping(true);
    setSelectedLine(code);
    setUnitLabel('');
    if (formChecked)
      setErrors((e) => ({ ...e, line: lineError(code), type: typeError(0) }));
    void listar_tipo_medicion(code);
  };

  // Receives just the code, so the unit is looked up in the loaded types.
  const chooseType = (code: unknown) => {
    const units = measurementTypes
      .filter((type) => sameCode(type.co_tipo_medicion, code))
      .map((type) => type.tx_unidad);
    setKeeping(true);
    setSelectedType(code);
    const unit = units[0];
    if (unit !== '' && unit !== undefined && unit !== null)
      setUnitLabel(textForm(unit));
    if (formChecked) setErrors((e) => ({ ...e, type: typeError(code) }));
  };

  // Takes the same two functions as the dropdowns, so a scanned label also loads the types, starts
  // the draft and updates the unit and errors.
  const chooseMeter = useChooseMeter({
    selectedLine,
    measurementTypes,
    chooseLine,
    chooseType,
  });
  const ultimaLectura = useUltimaLectura(context, selectedLine, selectedType);

  const _addImages = async () => {
    // One capture at a time: the web camera serves a single pending request.
    if (capturing.current) return;
    capturing.current = true;
    try {
      let state: string;
      try {
        state = (await cameraPermission.request()).camera;
      } catch (error) {
        consoleLog.log({ message: 'Camera permission request failed', error });
        state = 'failed';
      }
      if (!alive()) return;
      // Any state but "granted" ends the capture. The settings button is added only for "denied";
      // a failed request gets the message alone.
      if (state !== 'granted') {
        setPhotoLoading(false);
        await showMessageDialog(
          'Permisos',
          'No se le acreditaron lo permisos para uilizar la camara del dispositivo.',
          await settingsAction(state),
        );
        return;
      }
      setPhotoLoading(true);
      // Kept before the camera opens: the system may end the app while it is away, and the
      // photo then comes back at the next start, to this draft.
      setKeeping(true);
      if (user.current !== undefined)
        await writeDraft({ ...draftNow(), awaitingPhoto: true });
      try {
        const { picture } = await camera.takePicture({ quality: 50 });
        if (!alive()) return;
        // No picture and no error leaves the photo already attached as it was.
        if (!picture) {
          setPhotoLoading(false);
          setCapture((c) => ({ ...c, awaitingPhoto: false }));
          return;
        }
        await showPicture(picture, true);
      } catch (error) {
        consoleLog.log({ message: 'Taking the picture failed', error });
        if (!alive()) return;
        setPhotoLoading(false);
        setCapture((c) => ({ ...c, awaitingPhoto: false }));
        await showMessageDialog('Error', CAPTURE_FAILED);
      }
    } finally {
      // Runs on every way out, including the early returns, so the next tap can open the camera
      // again.
      capturing.current = false;
    }
  };

  // Works on the draft and photo fixed at the moment of confirming, not on later state. An
  // accepted save and an unreachable server both lead home; a refusal keeps the form open for
  // correction.
  const guardar = async (draft: Draft, photoBase64: string) => {
    loadIn('Guardando...');
    setSaving(true);
    const sent: Draft = { ...draft, sentAt: deviceTime() };
    // Kept as confirmed before it goes: a save cut off from here on is sent again by itself.
    if (user.current !== undefined) await writeDraft(sent);
    const answer = await postMedicion(
      { ...context, onRefused: setServerMessage },
      saveFields(sent, photoBase64),
    );
    if (!alive()) return;
    // The stack then holds only the new home: back from it acts as back from home.
    if (answer.success) {
      // A draft that cannot be forgotten does not hold the operator here, since the measurement
      // has already been accepted.
      await discardDraft(draftId).catch((error: unknown) =>
        consoleLog.log({ message: 'Forgetting the draft failed', error }),
      );
      await navigator.setRoot('home');
      return;
    }
    // Needs a known user, since the pending copy is stored under one. Without a user the form
    // stays open, as after a refusal.
    if (wasUnreachable(answer) && user.current !== undefined) {
      await writeDraft({ ...sent, state: 'pendiente' });
      toast.Notify({ mensaje: PENDING_TOAST, opc: 'info' });
      await navigator.setRoot('home');
      return;
    }
    setSaving(false);
    loadout();
  };

  const modalConfirm = (_context: ScreenContext) => setConfirmOpen(true);

  // Checks in order and stops at the first failure with its own toast: fields, then a photo still
  // loading, then a missing photo. Passing all three opens the question; nothing is sent yet.
  const verificar_formulario = (screen: ScreenContext) => {
    if (!formKey.current?.validate()) {
      toast.Notify({
        mensaje: 'Se encuentran errores en algunos campos del formulario',
        opc: 'warning',
      });
      return;
    }
    // The photo sent must be the one shown: none is sent while a new one is still being read.
    if (photoLoading) {
      toast.Notify({ mensaje: PHOTO_NOT_READY, opc: 'warning' });
      return;
    }
    if (latest.current.photoBase64 === '') {
      toast.Notify({
        mensaje: 'Debe adjuntar una foto a la medición.',
        opc: 'warning',
      });
      return;
    }
    modalConfirm(screen);
  };

  const onConfirm = (yes: boolean) => {
    if (yes) {
      const { photoBase64, draft } = latest.current;
      if (draft) void guardar(draft, photoBase64);
    }
    setConfirmOpen(false);
  };

  // Declining the draft deletes nothing yet: it leads to a second question, and answering no there
  // brings this sheet back.
  const onRestoreAnswer = (keep: boolean) => {
    setRestoreOpen(false);
    if (!keep) setDiscardOpen(true);
  };
  const onDiscardAnswer = (yes: boolean) => {
    setDiscardOpen(false);
    if (!yes) {
      setRestoreOpen(true);
      return;
    }
    void (async () => {
      // Switched off before the deletion, so that a later change of state does not write the draft
      // back.
      setKeeping(false);
      await discardDraft(draftId).catch((error: unknown) =>
        consoleLog.log({ message: 'Discarding the draft failed', error }),
      );
      if (alive()) await navigator.pop();
    })();
  };

  const typeItems = measurementTypes.map((type) => ({
    value: type.co_tipo_medicion,
    text: textForm(type.tx_tipo_medicion),
  }));
  const typeField = (
    <Dropdown
      label="Tipo de medición "
      items={typeItems}
      value={selectedType}
      disabled={completion || measurementTypes.length === 0}
      disabledText={
        selectedType === undefined ? undefined : textForm(selectedType)
      }
      errorText={errors.type}
      onChoose={chooseType}
    />
  );
  const readingName = completion ? 'lectura final' : 'lectura inicial';
  // The label adds the unit when there is one: a new measurement in kWh reads "lectura inicial -
  // kWh", and without a unit just "lectura inicial".
  const readingField = (
    <Lectura
      label={unitLabel === '' ? readingName : `${readingName} - ${unitLabel}`}
      controller={readingController}
      errorText={readingError}
      onEdited={() => {
        setReadingChecked(true);
        setKeeping(true);
      }}
    />
  );
  const lastReading = (
    <UltimaLecturaLine
      last={ultimaLectura}
      reading={readingController.text}
      warnBelow={!completion}
    />
  );
  const photoArea = (
    <Foto
      photoLoading={photoLoading}
      picture={photo?.file.webPath}
      onTap={() => void _addImages()}
    />
  );
  const gap = <div className="medicion-gap" />;

  // The header and content are hidden during a load, not removed, so the fields and the scanner
  // keep their state.
  return (
    <IonPage id="medicion">
      {!overlayHidden && <PreLoad message={overlayMessage} />}
      <IonHeader hidden={contentHidden}>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" aria-label="Volver" />
          </IonButtons>
          <IonTitle className="app-title">Registro de medición</IonTitle>
          <IonButtons slot="end">
            <IonButton
              fill="clear"
              aria-label="Agregar foto"
              onClick={() => void _addImages()}
            >
              <IonIcon
                slot="icon-only"
                icon={cameraIcon}
                className="medicion-action"
                aria-hidden="true"
              />
            </IonButton>
            <IonButton
              fill="clear"
              aria-label="Guardar"
              onClick={() => verificar_formulario(context)}
            >
              <IonIcon
                slot="icon-only"
                icon={save}
                className="medicion-action"
                aria-hidden="true"
              />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent hidden={contentHidden}>
        <form
          className="medicion-body"
          noValidate
          onSubmit={(event) => event.preventDefault()}
        >
          {serverMessage !== undefined && (
            <p className="medicion-refused" role="status">
              {serverMessage}
            </p>
          )}
          {completion ? (
            <>
              <dl className="medicion-summary" aria-label="Medición abierta">
                <div>
                  <dt>Línea</dt>
                  <dd>{textForm(lineName ?? plantCode)}</dd>
                </div>
                <div>
                  <dt>Tipo</dt>
                  <dd>{textForm(typeName ?? typeCode)}</dd>
                </div>
                <div>
                  <dt>Lectura inicial</dt>
                  <dd>
                    {textForm(initialReading)}
                    {unitText === undefined || unitText === null
                      ? ''
                      : ` ${textForm(unitText)}`}
                  </dd>
                </div>
                <div>
                  <dt>Tomada</dt>
                  <dd>{textForm(takenAt)}</dd>
                </div>
              </dl>
              {gap}
              {typeField}
              {gap}
              {readingField}
              {lastReading}
              {gap}
              {photoArea}
            </>
          ) : (
            <>
              <div className="medicion-line-row">
                <Dropdown
                  label="Linea de negocio "
                  items={lines.map((line) => ({
                    value: line.co_planta,
                    text: textForm(line.tx_planta),
                  }))}
                  value={selectedLine}
                  disabled={false}
                  errorText={errors.line}
                  onChoose={chooseLine}
                />
                <Scan
                  lines={lines}
                  onMeter={chooseMeter}
                  onCameraRefused={cameraRefused}
                />
              </div>
              {gap}
              {typeField}
              {gap}
              {readingField}
              {lastReading}
              {gap}
              {photoArea}
            </>
          )}
        </form>
      </IonContent>
      <ConfirmSheet
        isOpen={confirmOpen}
        question="Está seguro de guardar los datos?"
        onAnswer={onConfirm}
      />
      <RestoreSheet
        isOpen={restoreOpen}
        message={serverMessage}
        onAnswer={onRestoreAnswer}
      />
      <ConfirmSheet
        isOpen={discardOpen}
        question="Está seguro de descartar la medición? Se perderán los datos y la foto."
        onAnswer={onDiscardAnswer}
      />
    </IonPage>
  );
}
