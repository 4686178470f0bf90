/*
 * Loads the history list and keeps it in step with the search, the filter, a reload, a
 * cancellation and a return after time away. Each of these ends in listar_historial, which reads
 * the search, status and date texts from their controllers when it is called, so callers set those
 * texts first. Its answer goes into items and keptAt, and these decide between cards, the offline
 * strip and the empty card. Card buttons either push another screen with the record's fields or
 * open the confirm sheet, whose yes cancels the measurement and then loads the list again.
 */
import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  arrowBack,
  close,
  funnelOutline,
  refresh,
  search,
  warning,
} from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import { ConfirmSheet } from '../../utilities/widgets/confirm_sheet';
import { useTextController } from '../../utilities/widgets/controllers';
import { localDate } from '../../utilities/server_access/local_date';
import {
  useNavigator,
  type ScreenContext,
} from '../../utilities/page_stack/navigation';
import { PreLoad } from '../../utilities/page_stack/preload';
import {
  useAlive,
  useLoadOverlay,
  useReturnAfterAway,
} from '../../utilities/page_stack/screen_state';
import { NOT_KEPT } from '../../utilities/phone_store/kept_answers';
import { OfflineStrip } from '../../utilities/widgets/offline_strip';
import { ToastNotify } from '../../utilities/widgets/toastnotify';
import { VirtualList } from '../../utilities/widgets/virtual_list';
import { textForm } from '../../utilities/server_access/wire';
import { HistoryCard, type MeasurementRecord } from './components/c_card';
import { FiltroSheet, type StatusChoice } from './components/c_filtro';
import {
  cancelarMedicion,
  listarHistorial,
  verificarSesion,
} from './s_historico';
import './historico.css';

// Closed and cancelled measurements, until the filter or the search says otherwise.
const INITIAL_STATUS = '8,9';

// A first guess at a card's height on a phone, until the first card drawn has been measured.
const estimatedCardHeight = () => Math.round(window.innerHeight * 0.4);

/** The history of measurements by status, date range and search text. */
export function Record() {
  const navigator = useNavigator();
  const context: ScreenContext = useMemo(() => ({ navigator }), [navigator]);
  const alive = useAlive();
  const { overlayHidden, contentHidden, overlayMessage, loadIn, loadout } =
    useLoadOverlay();
  // Until the first frame the toolbar shows the bare title; the back button comes with this flag.
  const [titleReady, setTitleReady] = useState(false);
  const [searchVisible, setSearchVisible] = useState(false);
  const searchFocus = useRef<HTMLIonInputElement>(null);
  const searchController = useTextController();
  const [items, setItems] = useState<readonly MeasurementRecord[]>([]);
  // When the phone's copy is shown, and when it was kept; null: the phone holds none.
  const [keptAt, setKeptAt] = useState<string | null | undefined>();
  // A ref and not state: raising it redraws nothing, and closures left from earlier renders still
  // compare against the newest number.
  const latestLoad = useRef(0);
  const scrollRef = useRef<HTMLDivElement>(null);
  const [toast] = useState(() => new ToastNotify());
  const fromDateController = useTextController();
  const toDateController = useTextController();
  // Taken once, at the first render. A screen drawn just before midnight whose first frame comes
  // just after still asks for the day it was opened on.
  const [openedAt] = useState(() => new Date());
  const [statusChoices, setStatusChoices] = useState<readonly StatusChoice[]>(
    [],
  );
  const statusFilter = useTextController(INITIAL_STATUS);
  const [filterOpen, setFilterOpen] = useState(false);
  // Undefined keeps the sheet closed. The code is wrapped in an object so that the sheet opens
  // whatever value the code itself has.
  const [confirming, setConfirming] = useState<
    { co_consumo: unknown } | undefined
  >();

  // Loads may overlap: only the latest one fills the list and ends the overlay. Resolves whether
  // this load was still the latest when its answer came.
  const listar_historial = async (): Promise<boolean> => {
    // If the first load takes 1 and a reload takes 2 before it is answered, answer 1 finds 1
    // against 2 and is dropped, while answer 2 fills the list.
    const load = ++latestLoad.current;
    const isCurrent = () => alive() && load === latestLoad.current;
    loadIn('Cargando historial...');
    // Emptied before the request, so cards of the former filter do not stand under the new one.
    // After a failed answer the list stays empty.
    setItems([]);
    const answer = await listarHistorial(
      context,
      {
        search: searchController.text,
        status: statusFilter.text,
        from: fromDateController.text,
        to: toDateController.text,
      },
      isCurrent,
    );
    // No loadout on this way out: the overlay now belongs to the newer load, or the screen has
    // gone.
    if (!isCurrent()) return false;
    const notKept = answer?.success === false && answer.notKept === true;
    // Three cases are kept apart here. A text brings up the offline strip, null makes the empty
    // card say NOT_KEPT, and undefined covers both an answer that is not the phone's copy and any
    // other failure.
    setKeptAt(answer?.success ? answer.keptAt : notKept ? null : undefined);
    if (answer?.success) {
      // Data that is not an array counts as an empty list. The cast checks nothing inside the
      // records.
      const data = Array.isArray(answer.data)
        ? (answer.data as MeasurementRecord[])
        : [];
      setItems(data);
      // The toast is left out when the phone's copy is the empty one; the empty card still tells
      // of it.
      if (data.length === 0 && answer.keptAt === undefined)
        toast.Notify({
          mensaje: 'No se encontraron resultados.',
          opc: 'warning',
        });
    }
    // Reached by failed answers as well, so the overlay does not stay up after an error.
    loadout();
    return true;
  };

  // Asks with alive and not with isCurrent, since a list load started meanwhile must not make the
  // cancellation unwanted. The cards are not changed here: the sheet's handler loads the list
  // afterwards.
  const cancelar = async (body: { co_consumo: string }): Promise<void> => {
    loadIn('Cancelando...');
    await cancelarMedicion(context, body, alive);
    if (!alive()) return;
    loadout();
  };

  // The empty dependency list keeps this function the same for the screen's life, and with it
  // onCancel, so renderRow does not change on its account.
  const modalConfirm = useCallback(
    (co_consumo: unknown) => setConfirming({ co_consumo }),
    [],
  );

  // The sheet shares this controller and the two date controllers with the screen, so what is set
  // in them is what the next load sends. The load itself waits for the sheet's onAccept.
  const modalFiltro = () => {
    statusFilter.setText('8');
    setFilterOpen(true);
  };

  // Drops the search but keeps the status and the dates. The text must be emptied before
  // listar_historial, which reads it straight away. The promise also resolves when a newer load
  // has overtaken this one, so the pull-down refresher is completed in that case too.
  const reload = async () => {
    loadIn('Cargando...');
    searchController.setText('');
    setSearchVisible(false);
    // False means that a newer load is running or the screen has gone, and the overlay is then not
    // this call's to end.
    if (await listar_historial()) loadout();
  };

  const closeSearch = () => {
    searchController.setText('');
    statusFilter.setText('4');
    setSearchVisible(false);
    void listar_historial();
  };

  // An empty field leaves the present list as it is. Blanks are not trimmed, so a text of spaces
  // does search.
  const searchNow = () => {
    if (searchController.text !== '') void listar_historial();
  };

  // Enter on the field searches as its search button does, and Escape closes the search as its
  // close button does. The row's buttons sit inside the field, so their own Enter reaches here
  // too and must be left to them.
  const onSearchKey = (event: KeyboardEvent<HTMLIonInputElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      closeSearch();
    } else if (
      event.key === 'Enter' &&
      (event.target as Element).closest('ion-button') === null
    ) {
      event.preventDefault();
      searchNow();
    }
  };

  // The record's values are handed on unconverted, under the names the pushed screen receives. A
  // new name here has to match what that screen reads.
  const onContinue = useCallback(
    (record: MeasurementRecord) =>
      void navigator.push('medicion', {
        measurementCode: record.co_consumo,
        unitText: record.tx_unidad,
        plantCode: record.co_planta,
        typeCode: record.co_tipo_medicion,
        lineName: record.tx_planta,
        typeName: record.tx_tipo_medicion,
        initialReading: record.nu_lectura_inicial,
        takenAt: record.fe_consumo,
      }),
    [navigator],
  );
  const onCancel = useCallback(
    (record: MeasurementRecord) => modalConfirm(record.co_consumo),
    [modalConfirm],
  );
  const onPhotos = useCallback(
    (record: MeasurementRecord) =>
      void navigator.push('fotos', { co_consumo: record.co_consumo }),
    [navigator],
  );
  // Depends on items, so a new list gives VirtualList a new function and the rows are drawn from
  // the new records. Positions count from 1: in a list of 30, index 0 is number 1 of 30.
  const renderRow = useCallback(
    (index: number) => (
      <HistoryCard
        record={items[index]}
        position={index + 1}
        setSize={items.length}
        onContinue={onContinue}
        onCancel={onCancel}
        onPhotos={onPhotos}
      />
    ),
    [items, onContinue, onCancel, onPhotos],
  );

  // Back after a while away: the session may have ended and the list moved on.
  useReturnAfterAway('historico', () => {
    // The quiet flag goes on a copy of the context, so it holds for this check alone and the later
    // load uses the plain context.
    void (async () => {
      const answer = await verificarSesion(
        { ...context, quietWhenUnreachable: true },
        alive,
      );
      // Without a successful answer the list on screen stays as it was. With one, it is loaded
      // again under the filter still set in the controllers.
      if (answer?.success && alive()) await listar_historial();
    })();
  });

  // The start runs once the first frame is on screen.
  useEffect(() => {
    // The cleanup cancels a frame that has not run yet, so a screen left at once starts no load.
    const frame = requestAnimationFrame(() => {
      const today = localDate(openedAt);
      // Both dates are set before the first load because the request carries them: the list opens
      // on a single day, from and to being equal.
      fromDateController.setText(today);
      toDateController.setText(today);
      setTitleReady(true);
      // The choices are added once the first load has ended, even if it failed or was overtaken.
      // The effect runs for one mount only, so they are not added again on later loads.
      void listar_historial().then(() => {
        if (alive())
          setStatusChoices((choices) => [
            ...choices,
            { tx_variable: 'Cancelados', tx_valor: '9' },
            { tx_variable: 'Cerrados', tx_valor: '8' },
          ]);
      });
    });
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // Closing the search before the frame runs cancels it, and the focus is not sent to a field
    // that is no longer drawn.
    if (!searchVisible) return;
    const frame = requestAnimationFrame(
      () => void searchFocus.current?.setFocus(),
    );
    return () => cancelAnimationFrame(frame);
  }, [searchVisible]);

  // The header and content are hidden rather than taken out while contentHidden holds, so the
  // scroll element behind scrollRef and the search field are not built anew after each load.
  return (
    <IonPage id="historico">
      {!overlayHidden && <PreLoad message={overlayMessage} />}
      <IonHeader hidden={contentHidden}>
        <IonToolbar className="history-toolbar">
          {searchVisible ? (
            <IonInput
              ref={searchFocus}
              className="history-search bodySmall"
              aria-label="Buscar en el historial"
              value={searchController.text}
              enterkeyhint="go"
              onIonInput={(event) =>
                searchController.setText(event.detail.value ?? '')
              }
              onKeyDown={onSearchKey}
            >
              <IonButton
                slot="start"
                fill="clear"
                color="primary"
                aria-label="Cerrar búsqueda"
                onClick={closeSearch}
              >
                <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
              </IonButton>
              <IonButton
                slot="end"
                fill="clear"
                color="primary"
                aria-label="Buscar"
                onClick={searchNow}
              >
                <IonIcon slot="icon-only" icon={search} aria-hidden="true" />
              </IonButton>
            </IonInput>
          ) : titleReady ? (
            <div className="history-title" slot="start">
              <IonButton
                fill="clear"
                aria-label="Volver"
                onClick={() => void navigator.pop()}
              >
                <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
              </IonButton>
              <IonTitle className="app-title">Historial</IonTitle>
            </div>
          ) : (
            <IonTitle className="app-title">Historial</IonTitle>
          )}
          <IonButtons slot="end">
            <IonButton aria-label="Recargar" onClick={() => void reload()}>
              <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
            </IonButton>
            {!searchVisible && (
              <>
                <IonButton aria-label="Filtro" onClick={modalFiltro}>
                  <IonIcon
                    slot="icon-only"
                    icon={funnelOutline}
                    aria-hidden="true"
                  />
                </IonButton>
                <IonButton
                  aria-label="Buscar"
                  onClick={() => setSearchVisible(true)}
                >
                  <IonIcon slot="icon-only" icon={search} aria-hidden="true" />
                </IonButton>
              </>
            )}
          </IonButtons>
        </IonToolbar>
        {typeof keptAt === 'string' && <OfflineStrip keptAt={keptAt} />}
      </IonHeader>
      <IonContent hidden={contentHidden}>
        <IonRefresher
          slot="fixed"
          className="history-refresher"
          onIonRefresh={(event) =>
            void reload().then(() => event.detail.complete())
          }
        >
          <IonRefresherContent />
        </IonRefresher>
        <div ref={scrollRef} className="ion-content-scroll-host history-scroll">
          {items.length > 0 ? (
            <div className="history-list" role="list">
              <VirtualList
                count={items.length}
                renderRow={renderRow}
                scrollRef={scrollRef}
                estimatedRowHeight={estimatedCardHeight()}
              />
            </div>
          ) : (
            <IonCard className="history-empty">
              <IonIcon icon={warning} aria-hidden="true" />
              <span className="TituloCard">
                {keptAt === null
                  ? ` ${NOT_KEPT}`
                  : ' No se encontraron resultados'}
              </span>
            </IonCard>
          )}
        </div>
      </IonContent>
      <FiltroSheet
        isOpen={filterOpen}
        statusChoices={statusChoices}
        statusFilter={statusFilter}
        fromDateController={fromDateController}
        toDateController={toDateController}
        onAccept={() => void listar_historial()}
        onClose={() => setFilterOpen(false)}
      />
      <ConfirmSheet
        isOpen={confirming !== undefined}
        question="Está seguro de realizar la operación?"
        onAnswer={(yes) => {
          // Either answer closes the sheet at once, before any request, so a second yes cannot
          // come from the same question while the first is under way.
          const chosen = confirming;
          setConfirming(undefined);
          if (!yes || chosen === undefined) return;
          // The code is held as an unknown value, while the request body wants a string.
          void cancelar({ co_consumo: textForm(chosen.co_consumo) }).then(
            () => {
              // The listing is asked for only after the cancellation has ended, so it cannot be
              // answered ahead of it. Returning the promise makes the chain last until the list is
              // in.
              if (alive()) return listar_historial();
            },
          );
        }}
      />
    </IonPage>
  );
}
