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
import { camera, type PictureFile } from '../../platform/camera';
import { appSettings } from '../../platform/app_settings';
import { cameraPermission } from '../../platform/camera_permission';
import { consoleLog } from '../../platform/console_log';
import { encodeBase64 } from '../../utilities/server_access/base64';
import { maxPhotoBytes } from '../../utilities/server_access/config';
import { ConfirmSheet } from '../../utilities/widgets/confirm_sheet';
import {
  useTextController,
  type FormKey,
} from '../../utilities/widgets/controllers';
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
  type CompletionBody,
  type NewMeasurementBody,
} from './s_medicion';
import './medicion.css';

/** The measurement form; given a measurement's code, it completes that measurement. */
export type MedicionProps = ScreenProps['medicion'];

type ListRecord = Record<string, unknown>;

// Refused for good ("denied": the system asks no more), the camera is given back only in the
// app's settings.
const settingsAction = async (
  state: string,
): Promise<DialogAction | undefined> =>
  state === 'denied' && (await appSettings.canOpen()).available
    ? {
        text: 'Abrir ajustes',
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
const megabytes = (bytes: number, round: (n: number) => number) =>
  (round((bytes / 1024 / 1024) * 10) / 10).toLocaleString('es-ES');
// A browser hands over the camera's original file, often larger than the server takes.
const photoTooLarge = (bytes: number) =>
  `La foto pesa ${megabytes(bytes, Math.ceil)} MB y el máximo permitido es ${megabytes(maxPhotoBytes, Math.floor)} MB. Baje la resolución de la cámara y tómela de nuevo.`;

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
const PHOTO_NOT_READY = 'Espere a que termine de cargar la foto.';
const nothingChosen = (value: unknown) =>
  value === undefined || value === '' || sameCode(value, 0);

interface Photo {
  file: PictureFile;
  base64: string;
}

interface Errors {
  line?: string;
  type?: string;
}

export function Medicion({
  measurementCode,
  unitText,
  plantCode,
  typeCode,
}: MedicionProps) {
  const navigator = useNavigator();
  const alive = useAlive();
  const completion = measurementCode !== undefined;
  const { overlayHidden, contentHidden, overlayMessage, loadIn, loadout } =
    useLoadOverlay('Cargando..');

  const [toast] = useState(() => new ToastNotify());

  const [selectedLine, setSelectedLine] = useState<unknown>('');
  const [selectedType, setSelectedType] = useState<unknown>(undefined);
  const [unitLabel, setUnitLabel] = useState('');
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
  const capturing = useRef(false);

  const [errors, setErrors] = useState<Errors>({});
  const [formChecked, setFormChecked] = useState(false);
  const [readingChecked, setReadingChecked] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);

  // What the save reads at the moment the operator confirms.
  const latest = useRef({
    selectedLine,
    selectedType,
    photoBase64: photo?.base64 ?? '',
  });
  useEffect(() => {
    latest.current = {
      selectedLine,
      selectedType,
      photoBase64: photo?.base64 ?? '',
    };
  });

  const context: ScreenContext = useMemo(() => ({ navigator }), [navigator]);

  const listar_linea_negocio = useCallback(async () => {
    setLines([]);
    consoleLog.log({ message: 'cargando linea de negocio' });
    loadIn('Cargando lineas de negocio');
    const answer = await fetchLineasNegocio(context);
    if (!alive()) return;
    consoleLog.log({ message: JSON.stringify(answer) });
    if (answer.success) {
      const found = records(answer.data);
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

  const listar_tipo_medicion = useCallback(
    async (line: unknown) => {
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
  useEffect(() => {
    if (started.current) return;
    const frame = requestAnimationFrame(() => {
      started.current = true;
      void (async () => {
        consoleLog.log({ message: 'co_consumo: ' + textForm(measurementCode) });
        if (!completion) {
          await listar_linea_negocio();
          if (alive())
            setMeasurementTypes((types) => [...types, TYPE_PLACEHOLDER]);
        } else {
          await listar_tipo_medicion(undefined);
          if (alive() && unitText !== undefined && unitText !== null)
            setUnitLabel(textForm(unitText));
        }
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
  ]);

  const lineError = (line: unknown) =>
    nothingChosen(line) ? REQUIRED : undefined;
  // A new measurement needs a type; in completion mode the type is shown, not sent.
  const typeError = (type: unknown) =>
    (completion ? type !== undefined && sameCode(type, 0) : nothingChosen(type))
      ? REQUIRED
      : undefined;
  const readingError =
    readingChecked && readingController.text === '' ? REQUIRED : undefined;

  useImperativeHandle(formKey, () => ({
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

  const chooseLine = (code: unknown) => {
    setSelectedLine(code);
    setUnitLabel('');
    if (formChecked)
      setErrors((e) => ({ ...e, line: lineError(code), type: typeError(0) }));
    void listar_tipo_medicion(code);
  };

  const chooseType = (code: unknown) => {
    const units = measurementTypes
      .filter((type) => sameCode(type.co_tipo_medicion, code))
      .map((type) => type.tx_unidad);
    setSelectedType(code);
    const unit = units[0];
    if (unit !== '' && unit !== undefined && unit !== null)
      setUnitLabel(textForm(unit));
    if (formChecked) setErrors((e) => ({ ...e, type: typeError(code) }));
  };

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
      try {
        const { picture } = await camera.takePicture({ quality: 50 });
        if (!alive()) return;
        if (!picture) {
          setPhotoLoading(false);
          return;
        }
        const { bytes } = await camera.readPicture({ picture });
        if (bytes.length > maxPhotoBytes) {
          if (!alive()) return;
          setPhotoLoading(false);
          await showMessageDialog(PHOTO_TOO_LARGE, photoTooLarge(bytes.length));
          return;
        }
        const base64 = await encodeBase64(bytes);
        if (!alive()) return;
        setPhoto({ file: picture, base64 });
        setPhotoLoading(false);
      } catch (error) {
        consoleLog.log({ message: 'Taking the picture failed', error });
        if (!alive()) return;
        setPhotoLoading(false);
        await showMessageDialog(
          'Error',
          'Ha ocurrido un problema al intentar capturar la imagen.',
        );
      }
    } finally {
      capturing.current = false;
    }
  };

  const guardar = async (body: NewMeasurementBody | CompletionBody) => {
    loadIn('Guardando...');
    const answer = await postMedicion(context, body);
    if (!alive()) return;
    loadout();
    if (answer.success) await navigator.replaceTop('home');
  };

  const modalConfirm = (_context: ScreenContext) => setConfirmOpen(true);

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
      const {
        selectedLine: line,
        selectedType: type,
        photoBase64,
      } = latest.current;
      const body: NewMeasurementBody | CompletionBody = completion
        ? {
            co_consumo: textForm(measurementCode),
            nu_lectura_final: finalReadingController.text,
            co_adjunto_final: photoBase64,
          }
        : {
            co_consumo: '',
            co_planta: textForm(line),
            co_tipo_medicion: textForm(type),
            nu_lectura_inicial: initialReadingController.text,
            co_adjunto_inicial: photoBase64,
          };
      void guardar(body);
    }
    setConfirmOpen(false);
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
  const readingField = (
    <Lectura
      label={unitLabel === '' ? readingName : `${readingName} - ${unitLabel}`}
      controller={readingController}
      errorText={readingError}
      onEdited={() => setReadingChecked(true)}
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
          {completion ? (
            <>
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
    </IonPage>
  );
}
