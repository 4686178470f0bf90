import { useCallback, useEffect, useRef, useState } from 'react';
import {
  discardDraft,
  draftPhotoBase64,
  draftsOf,
  listenForRestoredPicture,
  onDraftsChanged,
  saveFields,
  sessionUser,
  writeDraft,
  type Draft,
} from '../../utilities/phone_store/drafts';
import type { Navigator } from '../../utilities/page_stack/navigation';
import { wasUnreachable } from '../../utilities/server_access/requests';
import { DatosSesion } from '../../utilities/server_access/datos_sesion';
import { tokenOf } from '../../utilities/server_access/server_api';
import { consoleLog } from '../../platform/console_log';
import { enviarPendiente } from './s_home';

const FIRST_RETRY_MS = 5_000;
const LONGEST_RETRY_MS = 5 * 60_000;

// One sending at a time for the whole app: two home screens must not send one reading twice
// at once (the server would store it once anyway, by its id).
let sending = false;

// The session whose first home screen has been built in this run of the app: a start and a
// sign-in each bring a session home for the first time, a save or a Back do not.
let homeBuiltFor: string | undefined;

/** Whether this is the first home screen of the stored session since the app started. */
export async function firstHomeOfSession(): Promise<boolean> {
  const token = tokenOf(await new DatosSesion().GetDatosSesion());
  if (token === undefined || token === homeBuiltFor) return false;
  homeBuiltFor = token;
  return true;
}

export interface Kept {
  /** This user's drafts and pending readings, oldest first. */
  drafts: Draft[];
  /** Sends the pending readings now; resolves when the round has ended. */
  sendPending(): Promise<void>;
}

/**
 * The measurements the phone holds for the signed-in user, and the sending of the pending ones:
 * at once, when the connection comes back, when the app returns to the foreground, and again
 * after growing delays while the server cannot be reached.
 */
export function useKept(
  navigator: Navigator,
  alive: () => boolean,
  onSent: () => void,
): Kept {
  const [drafts, setDrafts] = useState<Draft[]>([]);
  const retry = useRef<{
    timer?: ReturnType<typeof setTimeout>;
    delay: number;
  }>({ delay: FIRST_RETRY_MS });

  const reload = useCallback(async () => {
    const found = await draftsOf(await sessionUser());
    if (alive()) setDrafts(found);
  }, [alive]);

  const sendPending = useCallback(async (): Promise<void> => {
    if (sending) return reload();
    sending = true;
    clearTimeout(retry.current.timer);
    let sent = false;
    let tryAgain = false;
    try {
      for (const draft of await draftsOf(await sessionUser())) {
        if (draft.state !== 'pendiente') continue;
        if (!alive()) break;
        let refusal: string | undefined;
        const photo = await draftPhotoBase64(draft.id).catch(
          (error: unknown) => {
            consoleLog.log({ message: 'Reading a kept photo failed', error });
            return '';
          },
        );
        const answer = await enviarPendiente(
          {
            navigator,
            claim: alive,
            quietWhenUnreachable: true,
            onRefused: (mensaje) => (refusal = mensaje),
          },
          saveFields(draft, photo),
          alive,
        );
        if (answer?.success) {
          await discardDraft(draft.id);
          sent = true;
        } else if (answer && wasUnreachable(answer)) {
          tryAgain = true;
          break;
        } else if (refusal !== undefined) {
          // Refused, never dropped: it opens again as a draft, with the server's reason.
          await writeDraft({ ...draft, state: 'borrador', message: refusal });
        } else {
          // No session, or an answer that was not one: tried again later.
          tryAgain = answer !== undefined;
          break;
        }
      }
    } finally {
      sending = false;
    }
    if (!alive()) return;
    await reload();
    if (sent) onSent();
    if (tryAgain) {
      const { delay } = retry.current;
      retry.current.delay = Math.min(delay * 2, LONGEST_RETRY_MS);
      retry.current.timer = setTimeout(() => void sendPending(), delay);
    } else retry.current.delay = FIRST_RETRY_MS;
  }, [alive, navigator, onSent, reload]);

  useEffect(() => {
    listenForRestoredPicture();
    // The round shows what is kept when it ends, whether it sent anything or not.
    void sendPending();
    const stop = onDraftsChanged(() => void reload());
    const online = () => void sendPending();
    const foreground = () => {
      if (document.visibilityState === 'visible') void sendPending();
    };
    window.addEventListener('online', online);
    document.addEventListener('visibilitychange', foreground);
    document.addEventListener('resume', online);
    const timers = retry.current;
    return () => {
      stop();
      clearTimeout(timers.timer);
      window.removeEventListener('online', online);
      document.removeEventListener('visibilitychange', foreground);
      document.removeEventListener('resume', online);
    };
  }, [reload, sendPending]);

  return { drafts, sendPending };
}
