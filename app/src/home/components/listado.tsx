import { IonIcon } from '@ionic/react';
import { warning } from 'ionicons/icons';
import {
  forwardRef,
  useCallback,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
} from 'react';
import { ConfirmSheet } from '../../../utilities/widgets/confirm_sheet';
import type { TextController } from '../../../utilities/widgets/controllers';
import { useNavigator } from '../../../utilities/page_stack/navigation';
import { PreLoad } from '../../../utilities/page_stack/preload';
import { useAlive } from '../../../utilities/page_stack/screen_state';
import { textForm } from '../../../utilities/server_access/wire';
import {
  deviceTime,
  sessionUser,
  uuidV4,
  writeDraft,
  type Draft,
} from '../../../utilities/phone_store/drafts';
import { NOT_KEPT } from '../../../utilities/phone_store/kept_answers';
import { isSending, sendItem } from '../../../utilities/phone_store/outbox';
import type { ScreenProps } from '../../../utilities/page_stack/screens';
import { ToastNotify } from '../../../utilities/widgets/toastnotify';
import { mergedList } from '../merged_list';
import { listarConsumos } from '../s_home';
import { field, MedicionCard } from './medicion_card';
import { VirtualList } from '../../../utilities/widgets/virtual_list';

/** What the home screen and the information panel may ask of the day list. */
export interface ListadoHandle {
  /** Reloads the list; resolves when the answer has been handled. */
  CargarLista(): Promise<void>;
}

export interface ListadoProps {
  searchController: TextController;
  /**
   * Told after each load whether the server answered: undefined when it did, else when the
   * phone kept the list shown, or null when the phone holds none.
   */
  onOffline?: (keptAt: string | null | undefined) => void;
  /** What the phone holds for this user: its outbox is merged into the list. */
  kept: Draft[];
}

const CANCEL_KEPT = 'Sin conexión: la cancelación se enviará sola.';

/**
 * The form's props for a card's measurement: the server's code, or, for one the outbox still
 * holds, the id its opening waits under.
 */
function formPropsOf(record: unknown): ScreenProps['medicion'] {
  const code = field(record, 'co_consumo');
  return {
    measurementCode: code,
    ...(code === undefined
      ? { openingId: textForm(field(record, 'co_cliente')) }
      : {}),
    unitText: field(record, 'tx_unidad'),
    plantCode: field(record, 'co_planta'),
    typeCode: field(record, 'co_tipo_medicion'),
    lineName: field(record, 'tx_planta'),
    typeName: field(record, 'tx_tipo_medicion'),
    initialReading: field(record, 'nu_lectura_inicial'),
    takenAt: field(record, 'fe_consumo'),
  };
}

const CARGANDO = 'Cargando Listado...';
const CANCELANDO = 'Cancelando...';

// A first guess at a card's height on a phone, until the first card drawn has been measured.
const estimatedCardHeight = () => Math.round(window.innerHeight * 0.3);

export const Listado = forwardRef<ListadoHandle, ListadoProps>(function Listado(
  { searchController, onOffline, kept },
  ref,
) {
  const navigator = useNavigator();
  const alive = useAlive();
  const [items, setItems] = useState<unknown[]>([]);
  // The loading view shows while the latest load or a cancellation waits for its answer.
  const [loadWaiting, setLoadWaiting] = useState(false);
  const [notKept, setNotKept] = useState(false);
  const [cancelsWaiting, setCancelsWaiting] = useState(0);
  const [confirming, setConfirming] = useState<
    { record: unknown } | undefined
  >();
  const rows = useMemo(() => mergedList(items, kept, isSending), [items, kept]);
  const latestLoad = useRef(0);
  const scrollRef = useRef<HTMLDivElement>(null);

  const loading = loadWaiting || cancelsWaiting > 0;
  const loadingMessage = cancelsWaiting > 0 ? CANCELANDO : CARGANDO;

  const CargarLista = useCallback(async (): Promise<void> => {
    // Loads may overlap (a reload pressed while one waits): only the latest one's answer counts.
    const load = ++latestLoad.current;
    const isCurrent = () => alive() && load === latestLoad.current;
    setItems([]);
    setLoadWaiting(true);
    const answer = await listarConsumos(
      { navigator },
      searchController.text,
      isCurrent,
    );
    if (!isCurrent()) return;
    setLoadWaiting(false);
    const missing = answer?.success === false && answer.notKept === true;
    setNotKept(missing);
    if (answer?.success && Array.isArray(answer.data))
      setItems(answer.data as unknown[]);
    if (answer !== undefined)
      onOffline?.(answer.success ? answer.keptAt : missing ? null : undefined);
  }, [alive, navigator, searchController, onOffline]);

  useImperativeHandle(ref, () => ({ CargarLista }), [CargarLista]);

  const cancelar = useCallback(
    async (record: unknown): Promise<void> => {
      const user = await sessionUser();
      if (user === undefined || !alive()) return;
      const form = formPropsOf(record);
      const now = new Date();
      const item: Draft = {
        id: uuidV4(),
        kind: 'cancelacion',
        user,
        state: 'pendiente',
        form,
        selectedLine: form.plantCode,
        selectedType: form.typeCode,
        unitLabel: '',
        reading: '',
        hasPhoto: false,
        awaitingPhoto: false,
        sentAt: deviceTime(now),
        updatedAt: now.toISOString(),
      };
      // A measurement the server has not confirmed yet: its cancellation waits behind it.
      if (form.measurementCode === undefined) {
        await writeDraft(item);
        return;
      }
      setCancelsWaiting((n) => n + 1);
      const result = await sendItem({ navigator }, item);
      if (result === 'unreachable') {
        await writeDraft(item);
        new ToastNotify().Notify({ mensaje: CANCEL_KEPT, opc: 'info' });
      }
      if (!alive()) return;
      setCancelsWaiting((n) => n - 1);
      if (result === 'sent') void CargarLista();
    },
    [alive, navigator, CargarLista],
  );

  const modalConfirm = useCallback(
    (record: unknown) => setConfirming({ record }),
    [],
  );

  const onContinue = useCallback(
    (record: unknown) => void navigator.push('medicion', formPropsOf(record)),
    [navigator],
  );
  const onCancel = useCallback(
    (record: unknown) => modalConfirm(record),
    [modalConfirm],
  );
  const onPhotos = useCallback(
    (record: unknown) =>
      void navigator.push('fotos', { co_consumo: field(record, 'co_consumo') }),
    [navigator],
  );

  const renderRow = useCallback(
    (index: number) => (
      <MedicionCard
        record={rows[index].record}
        outboxLabel={rows[index].outboxLabel}
        position={index + 1}
        setSize={rows.length}
        onContinue={onContinue}
        onCancel={onCancel}
        onPhotos={onPhotos}
      />
    ),
    [rows, onContinue, onCancel, onPhotos],
  );

  return (
    <>
      {/* The pull-to-refresh of the home screen follows this element's scrolling. */}
      <div ref={scrollRef} className="ion-content-scroll-host listado-scroll">
        {loading ? (
          <PreLoad message={loadingMessage} />
        ) : rows.length > 0 ? (
          <div role="list" aria-label="Mediciones">
            <VirtualList
              count={rows.length}
              renderRow={renderRow}
              scrollRef={scrollRef}
              estimatedRowHeight={estimatedCardHeight()}
            />
          </div>
        ) : (
          <div className="medicion-card listado-empty">
            <IonIcon
              icon={warning}
              className="listado-empty-icon"
              aria-hidden="true"
            />
            <span className="TituloCard">
              {notKept ? ` ${NOT_KEPT}` : ' No se encontraron resultados'}
            </span>
          </div>
        )}
      </div>
      <ConfirmSheet
        isOpen={confirming !== undefined}
        question="Está seguro de realizar la operación?"
        onAnswer={(yes) => {
          if (yes && confirming) void cancelar(confirming.record);
          setConfirming(undefined);
        }}
      />
    </>
  );
});
