/*
 * Puts the home screen together and decides when its list is loaded and its pending readings are
 * sent. The list is driven through a ref, and reports after a load whether the server or the phone
 * supplied it; that report sets the offline strip and turns the reconnect check on or off. Drafts
 * come from one hook and are split here: the list gets all of them, the cards above it only the
 * unsent drafts. Opening the screen, returning to it, pulling down and reconnecting each lead to a
 * reload.
 */
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import isotipo from '../../assets/images/isotipo.png';
import { useTextController } from '../../utilities/widgets/controllers';
import { PreLoad } from '../../utilities/page_stack/preload';
import {
  discardDraft,
  draftsOf,
  sessionUser,
} from '../../utilities/phone_store/drafts';
import { useNavigator } from '../../utilities/page_stack/navigation';
import {
  useAlive,
  useLoadOverlay,
  useReturnAfterAway,
} from '../../utilities/page_stack/screen_state';
import { consoleLog } from '../../platform/console_log';
import {
  lastServerAnswer,
  wasUnreachable,
} from '../../utilities/server_access/requests';
import { lastKeptAnswerAt } from '../../utilities/phone_store/kept_answers';
import { OfflineStrip } from '../../utilities/widgets/offline_strip';
import { Menuopc } from './components/c_menu';
import { Info } from './components/info';
import { KeptList } from './components/kept_list';
import { OutboxBar } from './components/outbox_bar';
import { Listado, type ListadoHandle } from './components/listado';
import { firstHomeOfSession, useKept } from './kept';
import { outboxMeasurements } from './merged_list';
import { useReconnect } from './reconnect';
import { verificarSesion } from './s_home';
import './home.css';

export function Home() {
  const { overlayHidden, contentHidden, overlayMessage, loadIn, loadout } =
    useLoadOverlay('Cargando...');
  const searchController = useTextController();
  const listadoKey = useRef<ListadoHandle>(null);
  const navigator = useNavigator();
  const alive = useAlive();
  // Must keep one identity: useKept builds sendPending on it and reruns its effect when that
  // changes, so a new function at each render would start a sending round each time.
  const reloadList = useCallback(
    () => void listadoKey.current?.CargarLista(),
    [],
  );
  const kept = useKept(navigator, alive, reloadList);
  // When the phone's copy of the list is shown, and when it was kept; null: none is kept.
  const [keptAt, setKeptAt] = useState<string | null | undefined>();
  // Mirrors keptAt for recheck, whose closure would still see the old state value right after
  // awaiting a load.
  const shownKept = useRef(keptAt);
  const onOffline = useCallback((at: string | null | undefined) => {
    shownKept.current = at;
    setKeptAt(at);
  }, []);
  // Taken out of kept because that object is new at each render; depending on it would rebuild
  // recheck every time.
  const { sendPending } = kept;
  // When the server last answered: in this run, or as the kept answers remember it.
  const [keptAnswerAt, setKeptAnswerAt] = useState<Date | undefined>();
  useEffect(() => {
    void (async () => {
      const user = await sessionUser();
      const at = user === undefined ? undefined : await lastKeptAnswerAt(user);
      if (at !== undefined && alive()) setKeptAnswerAt(new Date(at));
    })();
  }, [alive]);
  const inRun = lastServerAnswer();
  // The later of the two wins: kept 09:40 and in this run 10:15 gives 10:15. With neither known it
  // stays undefined and the bar leaves the time out.
  const lastAnswer =
    inRun !== undefined && (keptAnswerAt === undefined || inRun > keptAnswerAt)
      ? inRun
      : keptAnswerAt;

  // Resolves to false while the server is unreachable or the list still comes from the phone,
  // otherwise to true.
  const recheck = useCallback(async (): Promise<boolean> => {
    const answer = await verificarSesion(
      { navigator, claim: alive, quietWhenUnreachable: true },
      alive,
    );
    if (answer === undefined || !alive()) return true;
    // A refusal is still an answer, so only an unreachable server counts as not being back.
    if (!answer.success) return !wasUnreachable(answer);
    // Awaited because the load calls onOffline before it resolves, and the return below reads what
    // that stored.
    await listadoKey.current?.CargarLista();
    void sendPending();
    return shownKept.current === undefined;
  }, [alive, navigator, sendPending]);
  // Null also turns this on: the server did not answer and the phone had no list either.
  useReconnect(keptAt !== undefined, recheck);

  // The first load runs once the first frame is on screen.
  useEffect(() => {
    const frame = requestAnimationFrame(
      () => void listadoKey.current?.CargarLista(),
    );
    return () => cancelAnimationFrame(frame);
  }, []);

  // A draft left by an app that was ended, or by a session that ended, opens again as it was:
  // once per start or sign-in, never on a home built after a save or a Back.
  useEffect(() => {
    void (async () => {
      // Asking also marks the session as seen, so a second call for the same session gives false.
      if (!(await firstHomeOfSession())) return;
      // Pending items are passed over. The drafts run oldest first, so the last one is the newest.
      const draft = (await draftsOf(await sessionUser()))
        .filter((d) => d.state === 'borrador')
        .at(-1);
      // The screen may have gone during the awaits above, and a navigation from it would then come
      // too late.
      if (draft && alive())
        await navigator.push('medicion', {
          ...draft.form,
          draftId: draft.id,
          offerRestore: true,
        });
    })();
  }, [alive, navigator]);

  // Back after a while away: the session may have ended and the list moved on.
  useReturnAfterAway('home', () => {
    void (async () => {
      const answer = await verificarSesion(
        { navigator, claim: alive, quietWhenUnreachable: true },
        alive,
      );
      // Without a successful answer the list on screen stays, since a reload empties it first.
      if (answer?.success && alive()) reloadList();
    })();
  });

  return (
    <IonPage id="home">
      {!overlayHidden && <PreLoad message={overlayMessage} />}
      <IonHeader hidden={contentHidden}>
        <IonToolbar>
          <IonButtons slot="start">
            <img className="home-logo" src={isotipo} alt="" />
          </IonButtons>
          <IonTitle className="app-title">Medición</IonTitle>
          <IonButtons slot="end">
            <Menuopc
              loadIn={loadIn}
              loadout={loadout}
              pendingCount={outboxMeasurements(kept.drafts)}
              draftCount={
                kept.drafts.filter((d) => d.state === 'borrador').length
              }
            />
          </IonButtons>
        </IonToolbar>
        {typeof keptAt === 'string' && <OfflineStrip keptAt={keptAt} />}
      </IonHeader>
      <IonContent hidden={contentHidden}>
        <Info searchController={searchController} listadoKey={listadoKey} />
        <OutboxBar
          waiting={outboxMeasurements(kept.drafts)}
          lastAnswer={lastAnswer}
          onSendNow={() => void sendPending()}
        />
        <KeptList
          drafts={kept.drafts.filter((d) => d.state === 'borrador')}
          onContinue={(draft) =>
            void navigator.push('medicion', {
              ...draft.form,
              draftId: draft.id,
            })
          }
          onDiscard={(draft) =>
            void discardDraft(draft.id).catch((error: unknown) =>
              consoleLog.log({ message: 'Discarding the draft failed', error }),
            )
          }
        />
        <div className="home-list-area">
          <IonRefresher
            slot="fixed"
            onIonRefresh={(event) => {
              // The gesture ends at once; the list shows its own loading view meanwhile.
              void listadoKey.current?.CargarLista();
              // If a round is already running, this only rereads the drafts and sends nothing
              // twice.
              void kept.sendPending();
              void event.detail.complete();
            }}
          >
            <IonRefresherContent />
          </IonRefresher>
          <Listado
            ref={listadoKey}
            searchController={searchController}
            onOffline={onOffline}
            kept={kept.drafts}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
