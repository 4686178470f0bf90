import { useCallback, useEffect, useRef, useState } from 'react';
import {
  draftsOf,
  listenForRestoredPicture,
  onDraftsChanged,
  sessionUser,
  writeDraft,
  type Draft,
} from '../../utilities/phone_store/drafts';
import { keptAnswer } from '../../utilities/phone_store/kept_answers';
import {
  codeOfOpening,
  onSendingChanged,
  readyToSend,
  sendItem,
} from '../../utilities/phone_store/outbox';
import type { Navigator } from '../../utilities/page_stack/navigation';
import { DatosSesion } from '../../utilities/server_access/datos_sesion';
import { tokenOf } from '../../utilities/server_access/server_api';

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
      // Item by item, looking again after each: a sent opening lets what waits behind it go.
      const user = await sessionUser();
      const tried = new Set<string>();
      for (;;) {
        if (!alive()) break;
        const draft = readyToSend(await draftsOf(user)).find(
          (d) => !tried.has(d.id),
        );
        if (draft === undefined) break;
        tried.add(draft.id);
        let item = draft;
        if (
          draft.form.openingId !== undefined &&
          draft.form.measurementCode === undefined
        ) {
          const code = await codeOfOpening(draft, async () =>
            user === undefined
              ? undefined
              : (await keptAnswer(user, 'dia:'))?.data,
          );
          // Its opening went, but its code is not known yet: the next list brings it.
          if (code === undefined) continue;
          item = { ...draft, form: { ...draft.form, measurementCode: code } };
          await writeDraft(item);
        }
        const result = await sendItem({ navigator, claim: alive }, item);
        if (result === 'sent') sent = true;
        else if (result !== 'refused') {
          // No answer, no session, or an answer that was not one: tried again later.
          tryAgain = true;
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
    const stopSending = onSendingChanged(() => void reload());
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
      stopSending();
      clearTimeout(timers.timer);
      window.removeEventListener('online', online);
      document.removeEventListener('visibilitychange', foreground);
      document.removeEventListener('resume', online);
    };
  }, [reload, sendPending]);

  return { drafts, sendPending };
}
