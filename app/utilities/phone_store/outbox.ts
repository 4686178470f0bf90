// The sending of what the phone keeps until the server has it. One send per item at a time:
// while a send may still be on its way (on a phone a native request cannot be stopped; it ends
// with its answer or its deadline) nothing sends that item again.
import { consoleLog } from '../../platform/console_log';
import {
  saveDeadlineFor,
  wasUnreachable,
  type OperationContext,
  type Outcome,
} from '../server_access/requests';
import { apiUrl, sessionPost } from '../server_access/server_api';
import {
  cancelFields,
  discardDraft,
  draftPhotoBase64,
  draftsOf,
  isCompletion,
  saveFields,
  writeDraft,
  type Draft,
} from './drafts';

/**
 * How a send ended: the server has it (`sent`), refused it (`refused`: a draft again, with the
 * server's reason), gave no answer (`unreachable`: it waits, pending), or answered otherwise or
 * could not be sent (`failed`: it stays as it was).
 */
export type SendResult = 'sent' | 'refused' | 'unreachable' | 'failed';

type Send = (
  context: OperationContext,
  body: Record<string, string>,
) => Promise<Outcome | undefined>;

const postSave: Send = (context, body) =>
  sessionPost(context, apiUrl('/fabrica/guardar_medicion'), body);
const postCancel: Send = (context, body) =>
  sessionPost(context, apiUrl('/fabrica/cancelar_medicion'), body);

/**
 * The item an outbox item waits behind: the opening of the measurement it completes or
 * cancels, while the phone still keeps that opening (pending, or refused and a draft again).
 */
export const waitsFor = (item: Draft, all: Draft[]): Draft | undefined =>
  item.form.openingId === undefined
    ? undefined
    : all.find((d) => d.id === item.form.openingId);

/** The outbox's items that may go now, in the order they were made. */
export function readyToSend(all: Draft[]): Draft[] {
  return all
    .filter((d) => d.state === 'pendiente' && waitsFor(d, all) === undefined)
    .sort((a, b) =>
      (a.sentAt ?? a.updatedAt).localeCompare(b.sentAt ?? b.updatedAt),
    );
}

// The codes the server gave the openings this phone sent, by the opening's id.
const openedCodes = new Map<string, unknown>();

/**
 * The server's code of the measurement an item completes or cancels, once its opening has been
 * sent: from that answer, or from the day list the phone kept (each row names the id its
 * opening was sent with); undefined while unknown.
 */
export async function codeOfOpening(
  item: Draft,
  keptDayList: () => Promise<unknown>,
): Promise<unknown> {
  const opening = item.form.openingId;
  if (opening === undefined) return item.form.measurementCode;
  if (openedCodes.has(opening)) return openedCodes.get(opening);
  const rows = await keptDayList();
  if (!Array.isArray(rows)) return undefined;
  const row = rows.find(
    (r: unknown) =>
      typeof r === 'object' &&
      r !== null &&
      (r as Record<string, unknown>).co_cliente === opening,
  ) as Record<string, unknown> | undefined;
  return row?.co_consumo;
}

/** The server's code of a measurement an opening's answer carries. */
const openedCode = (answer: Outcome): unknown => {
  const data = answer.success ? answer.data : undefined;
  return typeof data === 'object' && data !== null
    ? (data as Record<string, unknown>).co_consumo
    : undefined;
};

const inFlight = new Map<string, Promise<SendResult>>();
const listeners = new Set<() => void>();

/** Called when a send starts or ends; answers how to stop. */
export function onSendingChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
const sendingChanged = () => listeners.forEach((l) => l());

/** Whether a send of the item may still be on its way. */
export const isSending = (id: string): boolean => inFlight.has(id);

/**
 * Sends an outbox item (a save with its photo's Base64 text, read from the phone when not
 * given, or a cancellation) and settles it by the answer. While an earlier send of the same
 * item is out, answers that send's result instead of sending again.
 */
export function sendItem(
  context: OperationContext,
  draft: Draft,
  photoBase64?: string,
  send?: Send,
): Promise<SendResult> {
  const earlier = inFlight.get(draft.id);
  if (earlier) return earlier;
  const cancel = draft.kind === 'cancelacion';
  const sending = (async (): Promise<SendResult> => {
    const photo = cancel
      ? ''
      : (photoBase64 ??
        (await draftPhotoBase64(draft.id).catch((error: unknown) => {
          consoleLog.log({ message: 'Reading a kept photo failed', error });
          return '';
        })));
    let refusal: string | undefined;
    const answer = await (send ?? (cancel ? postCancel : postSave))(
      {
        ...context,
        quietWhenUnreachable: true,
        deadlineMs: saveDeadlineFor,
        onRefused: (mensaje) => {
          refusal = mensaje;
          context.onRefused?.(mensaje);
        },
      },
      cancel ? cancelFields(draft) : saveFields(draft, photo),
    );
    if (answer?.success) {
      // What waits behind an opening goes with the code the server gave it: kept first, so
      // that it is never left without one.
      const code =
        cancel || isCompletion(draft) ? undefined : openedCode(answer);
      if (code !== undefined)
        for (const behind of await draftsOf(draft.user))
          if (behind.form.openingId === draft.id)
            await writeDraft({
              ...behind,
              form: { ...behind.form, measurementCode: code },
            });
      await discardDraft(draft.id);
      return 'sent';
    }
    if (answer && wasUnreachable(answer)) {
      if (draft.state !== 'pendiente')
        await writeDraft({ ...draft, state: 'pendiente' });
      return 'unreachable';
    }
    if (refusal !== undefined) {
      // A refused cancellation leaves the measurement as the server has it; a refused save is
      // never dropped: it opens again as a draft, with the server's reason.
      if (cancel) await discardDraft(draft.id);
      else await writeDraft({ ...draft, state: 'borrador', message: refusal });
      return 'refused';
    }
    return 'failed';
  })().finally(() => {
    inFlight.delete(draft.id);
    sendingChanged();
  });
  inFlight.set(draft.id, sending);
  sendingChanged();
  return sending;
}
