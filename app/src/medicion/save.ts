import { useEffect, useState } from 'react';
import type { ScreenContext } from '../../utilities/page_stack/navigation';
import type { LoadOverlay } from '../../utilities/page_stack/screen_state';
import { deviceTime, type Draft } from '../../utilities/phone_store/drafts';
import { sendItem } from '../../utilities/phone_store/outbox';
import { ToastNotify } from '../../utilities/widgets/toastnotify';
import type { DraftKeeping } from './draft_keeping';
import {
  notReady,
  type Dispatch,
  type FormState,
  type NotReady,
  type Phase,
} from './form_state';
import { showNoRoom } from './no_room';

const NOT_READY: Record<NotReady, string> = {
  fields: 'Se encuentran errores en algunos campos del formulario',
  photoLoading: 'Espere a que termine de cargar la foto.',
  noPhoto: 'Debe adjuntar una foto a la medición.',
};
const PENDING_TOAST = 'Sin conexión: la medición se enviará sola.';
const BEHIND_OPENING_TOAST =
  'Sin conexión: la medición se enviará sola, después de su apertura.';
/**
 * How long "Guardando..." waits for the answer: with none by then the save waits in the outbox
 * and home opens, while the request goes on and its answer, when it comes, settles it. Below
 * 10 s so that, with the confirmation sheet closing before and home opening after, the
 * operator is never held longer than that.
 */
export const SAVE_HOLD_MS = 8_000;
// Above the dialogs' (100): while a save waits for its answer, the back action does nothing.
const SAVING_BACK_PRIORITY = 101;

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}

export interface SaveDeps {
  context: ScreenContext;
  phase: Phase;
  dispatch: Dispatch;
  current: () => FormState;
  draft: Pick<DraftKeeping, 'draftNow' | 'keep' | 'forget'>;
  overlay: Pick<LoadOverlay, 'loadIn' | 'loadout'>;
  alive: () => boolean;
}

/** The save: its checks, the confirmation's answer, the request, and where its answer leads. */
export function useSave({
  context,
  phase,
  dispatch,
  current,
  draft,
  overlay: { loadIn, loadout },
  alive,
}: SaveDeps) {
  const [toast] = useState(() => new ToastNotify());

  // While a save waits for its answer the form stays: the answer decides where to go.
  const holding = phase === 'saving' || phase === 'kept';
  useEffect(() => {
    if (!holding) return;
    const onBack = (event: Event) =>
      (event as BackButtonEvent).detail.register(
        SAVING_BACK_PRIORITY,
        () => undefined,
      );
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [holding]);

  const guardar = async (confirmed: Draft, photoBase64: string) => {
    loadIn('Guardando...');
    const sent: Draft = { ...confirmed, sentAt: deviceTime() };
    // Kept as confirmed before it goes: a save cut off from here on is sent again by itself.
    await draft.keep(sent);
    // The completion of a measurement whose opening waits in the outbox goes after it, with
    // the code the server gives the opening.
    if (
      sent.form.measurementCode === undefined &&
      sent.form.openingId !== undefined
    ) {
      if (await draft.keep({ ...sent, state: 'pendiente' })) {
        dispatch({ type: 'saveKept' });
        toast.Notify({ mensaje: BEHIND_OPENING_TOAST, opc: 'info' });
        await context.navigator.setRoot('home');
        return;
      }
      dispatch({ type: 'saveFailed' });
      loadout();
      await showNoRoom('measurement');
      return;
    }
    const sending = sendItem(
      {
        ...context,
        onRefused: (message) => dispatch({ type: 'saveRefused', message }),
      },
      sent,
      photoBase64,
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const result = await Promise.race([
      sending,
      new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), SAVE_HOLD_MS);
      }),
    ]).finally(() => clearTimeout(timer));
    if (!alive()) return;
    // The stack then holds only the new home: back from it acts as back from home.
    if (result === 'sent') {
      dispatch({ type: 'saveKept' });
      await context.navigator.setRoot('home');
      return;
    }
    if (result === 'unreachable' || result === 'late') {
      if (await draft.keep({ ...sent, state: 'pendiente' })) {
        dispatch({ type: 'saveKept' });
        toast.Notify({ mensaje: PENDING_TOAST, opc: 'info' });
        await context.navigator.setRoot('home');
        return;
      }
      // Never "kept on the phone" when it is not: the form stays with what it had.
      dispatch({ type: 'saveFailed' });
      loadout();
      await showNoRoom('measurement');
      return;
    }
    dispatch({ type: 'saveFailed' });
    loadout();
  };

  /** "Guardar": every field's message shows; the sheet opens only for a form ready to go. */
  const ask = () => {
    const why = notReady(current());
    dispatch({ type: 'saveAsked' });
    if (why !== undefined)
      toast.Notify({ mensaje: NOT_READY[why], opc: 'warning' });
  };

  const answer = (yes: boolean) => {
    const before = current();
    dispatch({ type: 'confirmAnswered', yes });
    if (yes && before.phase === 'confirming')
      void guardar(draft.draftNow(), before.photo?.base64 ?? '');
  };

  return { ask, answer };
}
