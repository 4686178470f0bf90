/*
 * Draws the measurement form and joins the hooks that run it. The state held by the form's reducer
 * feeds the fields, the photo and the sheets; what the operator does comes back as dispatched
 * actions or as calls into the photo, choices and save hooks, and the new state redraws the page.
 * The hooks share `dispatch`, and code that goes on after an await reads the state through
 * `current` and asks `alive` before touching the screen. Form state is created first, then draft,
 * photo and choices, because start-up and saving are handed functions from those.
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
import { useEffect, useMemo } from 'react';
import { holdOffer } from '../../utilities/page_stack/app_update';
import {
  useNavigator,
  type ScreenContext,
} from '../../utilities/page_stack/navigation';
import { PreLoad } from '../../utilities/page_stack/preload';
import type { ScreenProps } from '../../utilities/page_stack/screens';
import {
  useAlive,
  useLoadOverlay,
} from '../../utilities/page_stack/screen_state';
import { textForm } from '../../utilities/server_access/wire';
import { NOT_KEPT } from '../../utilities/phone_store/kept_answers';
import { ConfirmSheet } from '../../utilities/widgets/confirm_sheet';
import { OfflineStrip } from '../../utilities/widgets/offline_strip';
import type { TextController } from '../../utilities/widgets/controllers';
import { cameraRefused } from './camera_refused';
import { useChoices } from './choices';
import { Dropdown } from './components/c_dropdown';
import { Foto } from './components/c_foto';
import { Lectura } from './components/c_lectura';
import { RestoreSheet } from './components/c_restore';
import { Scan, useChooseMeter } from './components/c_scan';
import {
  UltimaLecturaLine,
  useUltimaLectura,
} from './components/c_ultima_lectura';
import { useDraftKeeping } from './draft_keeping';
import { fieldErrors, initialFormState, useFormState } from './form_state';
import { usePhoto } from './photo';
import { useSave } from './save';
import { useStartUp } from './start_up';
import './medicion.css';

/** The measurement form; given a measurement's code, it completes that measurement. */
export type MedicionProps = ScreenProps['medicion'];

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
    openingId,
  } = props;
  const navigator = useNavigator();
  const alive = useAlive();
  // Of a measurement the server has, or of one whose opening still waits in the outbox.
  const completion = measurementCode !== undefined || openingId !== undefined;
  const overlay = useLoadOverlay('Cargando..');
  const { overlayHidden, contentHidden, overlayMessage } = overlay;
  // Stays the same object while the navigator does, so a hook that lists it as a dependency is not
  // run again by a mere redraw.
  const context: ScreenContext = useMemo(() => ({ navigator }), [navigator]);

  // The initial state is built on the first render only: props that change later do not reset the
  // form. An absent `offerRestore` counts as no offer, and the form then starts in `editing`
  // instead of `offered`.
  const { state, dispatch, current } = useFormState(() =>
    initialFormState({
      completion,
      offerRestore: offerRestore === true,
      unitText,
    }),
  );
  // Gets `current` as well as `state`: photo.take asks for `draftNow()` straight after dispatching
  // `cameraOpening`, before a redraw, when this render's `state` still has the old
  // `awaitingPhoto`.
  const draft = useDraftKeeping(props, state, current);
  const photo = usePhoto({ dispatch, current, draft, alive });
  const choices = useChoices({
    context,
    dispatch,
    overlay,
    alive,
    ...(completion ? { completion: { plantCode, typeCode } } : {}),
  });
  // The order of dispatches matters to whatever loads lists and puts a draft back: `linesLoaded`
  // sets the selected line anew and `typesRequested` empties the types, so a draft's choices last
  // only if `draftRestored` comes after them.
  useStartUp({
    measurementCode,
    keptDraftId: props.draftId,
    completion,
    dispatch,
    alive,
    loadUser: draft.loadUser,
    listar_linea_negocio: choices.listar_linea_negocio,
    listar_tipo_medicion: choices.listar_tipo_medicion,
    restorePhoto: photo.restore,
  });
  // While the phase is `saving` the reducer drops every change to the form's values, so the data
  // cannot shift under a save in progress. `saveRefused` only stores the message and leaves the
  // phase alone; it takes `saveFailed` to make the form editable again.
  const saveFlow = useSave({
    context,
    phase: state.phase,
    dispatch,
    current,
    draft,
    overlay,
    alive,
  });
  // Called for a completion too, although the scan button is drawn only for a new measurement:
  // hooks must run in the same order on every render.
  const chooseMeter = useChooseMeter({
    selectedLine: state.selectedLine,
    measurementTypes: state.types,
    chooseLine: choices.chooseLine,
    chooseType: choices.chooseType,
  });
  const ultimaLectura = useUltimaLectura(
    context,
    state.selectedLine,
    state.selectedType,
  );

  // An offer of a new build waits until the form has gone.
  useEffect(() => holdOffer(), []);

  // The field's handler reads the text as last set: a second keystroke may come before a redraw.
  const readingController: TextController = {
    get text() {
      // With an empty field, typing 1 and then 2 quickly: the second keystroke already finds "1"
      // here, while `state.reading` of this render is still "".
      return current().reading;
    },
    // Setting the text alone neither marks the reading as checked nor starts keeping the draft;
    // the `readingEdited` action sent by the field's `onEdited` does both.
    setText: (text) => dispatch({ type: 'readingChanged', text }),
  };
  const errors = fieldErrors(state);
  const { selectedLine, selectedType, unitLabel, serverMessage } = state;

  const onDiscardAnswer = (yes: boolean) => {
    // Read before the dispatch, which moves the phase at once. A second yes finds `discarded` here
    // and stops below, so the draft is not forgotten twice nor two screens popped.
    const asked = current().phase === 'discarding';
    dispatch({ type: 'discardAnswered', yes });
    if (!yes || !asked) return;
    void (async () => {
      // The dispatch above has already ended `keeping`, so `keptAsItChanges` is false while the
      // draft is being removed.
      await draft.forget('Discarding the draft failed');
      // The operator may have left during the await; a pop then would close a different screen.
      if (alive()) await navigator.pop();
    })();
  };

  // The code stays as it came, for `sameCode` to compare; only the name is turned into text. An
  // empty list, as after `typesRequested`, disables the dropdown, while the placeholder alone
  // leaves it enabled with just its hint.
  const typeItems = state.types.map((type) => ({
    value: type.co_tipo_medicion,
    text: textForm(type.tx_tipo_medicion),
  }));
  const readingName = completion ? 'lectura final' : 'lectura inicial';
  const gap = <div className="medicion-gap" />;

  // Header and content are hidden, not unmounted, under the overlay, so the fields keep what they
  // hold. Each sheet opens on one phase, so two are never up together: declining the kept draft
  // goes from `offered` to `discarding`, and answering no there brings the offer back.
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
              onClick={() => void photo.take()}
            >
              <IonIcon
                slot="icon-only"
                icon={cameraIcon}
                className="medicion-action"
                aria-hidden="true"
              />
            </IonButton>
            <IonButton fill="clear" aria-label="Guardar" onClick={saveFlow.ask}>
              <IonIcon
                slot="icon-only"
                icon={save}
                className="medicion-action"
                aria-hidden="true"
              />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        {state.keptAt !== undefined && <OfflineStrip keptAt={state.keptAt} />}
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
          {state.notKept && <p className="medicion-refused">{NOT_KEPT}</p>}
          {completion ? (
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
          ) : (
            <div className="medicion-line-row">
              <Dropdown
                label="Linea de negocio "
                items={state.lines.map((line) => ({
                  value: line.co_planta,
                  text: textForm(line.tx_planta),
                }))}
                value={selectedLine}
                disabled={false}
                errorText={errors.line}
                onChoose={choices.chooseLine}
              />
              <Scan
                lines={state.lines}
                onMeter={chooseMeter}
                onCameraRefused={cameraRefused}
              />
            </div>
          )}
          {gap}
          <Dropdown
            label="Tipo de medición "
            items={typeItems}
            value={selectedType}
            disabled={completion || state.types.length === 0}
            disabledText={
              selectedType === undefined ? undefined : textForm(selectedType)
            }
            errorText={errors.type}
            onChoose={choices.chooseType}
          />
          {gap}
          <Lectura
            label={
              unitLabel === '' ? readingName : `${readingName} - ${unitLabel}`
            }
            controller={readingController}
            errorText={errors.reading}
            onEdited={() => dispatch({ type: 'readingEdited' })}
          />
          <UltimaLecturaLine
            last={ultimaLectura}
            reading={state.reading}
            warnBelow={!completion}
          />
          {gap}
          <Foto
            photoLoading={state.photoLoading}
            picture={state.photo?.file.webPath}
            onTap={() => void photo.take()}
          />
        </form>
      </IonContent>
      <ConfirmSheet
        isOpen={state.phase === 'confirming'}
        question="Está seguro de guardar los datos?"
        onAnswer={saveFlow.answer}
      />
      <RestoreSheet
        isOpen={state.phase === 'offered'}
        message={serverMessage}
        onAnswer={(keep) => dispatch({ type: 'restoreAnswered', keep })}
      />
      <ConfirmSheet
        isOpen={state.phase === 'discarding'}
        question="Está seguro de descartar la medición? Se perderán los datos y la foto."
        onAnswer={onDiscardAnswer}
      />
    </IonPage>
  );
}
