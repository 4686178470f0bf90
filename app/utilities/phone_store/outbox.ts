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
  discardDraft,
  draftPhotoBase64,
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

const inFlight = new Map<string, Promise<SendResult>>();

/** Whether a send of the item may still be on its way. */
export const isSending = (id: string): boolean => inFlight.has(id);

/**
 * Sends a kept save (with its photo's Base64 text, read from the phone when not given) and
 * settles the item by the answer. While an earlier send of the same item is out, answers that
 * send's result instead of sending again.
 */
export function sendSave(
  context: OperationContext,
  draft: Draft,
  photoBase64?: string,
  send: Send = postSave,
): Promise<SendResult> {
  const earlier = inFlight.get(draft.id);
  if (earlier) return earlier;
  const sending = (async (): Promise<SendResult> => {
    const photo =
      photoBase64 ??
      (await draftPhotoBase64(draft.id).catch((error: unknown) => {
        consoleLog.log({ message: 'Reading a kept photo failed', error });
        return '';
      }));
    let refusal: string | undefined;
    const answer = await send(
      {
        ...context,
        quietWhenUnreachable: true,
        deadlineMs: saveDeadlineFor,
        onRefused: (mensaje) => {
          refusal = mensaje;
          context.onRefused?.(mensaje);
        },
      },
      saveFields(draft, photo),
    );
    if (answer?.success) {
      await discardDraft(draft.id);
      return 'sent';
    }
    if (answer && wasUnreachable(answer)) {
      if (draft.state !== 'pendiente')
        await writeDraft({ ...draft, state: 'pendiente' });
      return 'unreachable';
    }
    if (refusal !== undefined) {
      // Refused, never dropped: it opens again as a draft, with the server's reason.
      await writeDraft({ ...draft, state: 'borrador', message: refusal });
      return 'refused';
    }
    return 'failed';
  })().finally(() => inFlight.delete(draft.id));
  inFlight.set(draft.id, sending);
  return sending;
}
