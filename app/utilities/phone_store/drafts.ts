// What the phone keeps of a measurement until the server has it: the form as typed and its
// photo file, one draft per form, each belonging to the user who made it.
import {
  camera,
  type PictureFile,
  type RestoredPicture,
} from '../../platform/camera';
import { consoleLog } from '../../platform/console_log';
import { draftStore, NoRoomError } from '../../platform/drafts';
export { NoRoomError };
import { encodeBase64 } from '../server_access/base64';
import { DatosSesion, sessionField } from '../server_access/datos_sesion';
import type { ScreenProps } from '../page_stack/screens';
import { textForm } from '../server_access/wire';

/** "borrador": still being filled in; "pendiente": confirmed, waiting for a connection. */
export type DraftState = 'borrador' | 'pendiente';

export interface Draft {
  /** A UUID made on the phone; sent as `co_cliente`, it makes every resend of the save safe. */
  id: string;
  /**
   * What the item does once sent: a save of the form (the default), or the cancellation of
   * the measurement the form props name.
   */
  kind?: 'cancelacion';
  /** The user name of the session that made it. */
  user: string;
  state: DraftState;
  /** The server's message when it refused the save: shown when the draft opens again. */
  message?: string;
  /** What the form was opened with; a measurement's code makes it a completion. */
  form: ScreenProps['medicion'];
  selectedLine: unknown;
  selectedType: unknown;
  lineName?: string;
  typeName?: string;
  unitLabel: string;
  /** The reading as typed. */
  reading: string;
  hasPhoto: boolean;
  /** The camera was open when the draft was last written: a photo may come at the next start. */
  awaitingPhoto: boolean;
  /** The phone's clock when the photo was taken, and when "Si" was pressed (ISO 8601 with offset). */
  capturedAt?: string;
  sentAt?: string;
  updatedAt: string;
}

/** A version 4 UUID; from getRandomValues, which a plain-HTTP page has too. */
export function uuidV4(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** An instant as the phone's clock shows it, ISO 8601 with the phone's offset. */
export function deviceTime(instant: Date = new Date()): string {
  const offset = -instant.getTimezoneOffset();
  const wall = new Date(instant.getTime() + offset * 60_000).toISOString();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  const hh = String(Math.floor(abs / 60)).padStart(2, '0');
  const mm = String(abs % 60).padStart(2, '0');
  return `${wall.slice(0, 19)}${sign}${hh}:${mm}`;
}

/** The user of the stored session, or undefined when none is stored. */
export async function sessionUser(): Promise<string | undefined> {
  const user = sessionField(await new DatosSesion().GetDatosSesion(), 'user');
  return user === undefined || user === null || user === ''
    ? undefined
    : textForm(user);
}

type Listener = () => void;
const listeners = new Set<Listener>();

/** Called after every change to the kept drafts; answers how to stop. */
export function onDraftsChanged(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
const changed = () => listeners.forEach((l) => l());

function parse(record: string): Draft | undefined {
  try {
    const d = JSON.parse(record) as Draft;
    return typeof d.id === 'string' && typeof d.user === 'string'
      ? d
      : undefined;
  } catch {
    return undefined;
  }
}

/** The drafts of one user, oldest first; another user's stay hidden. */
export async function draftsOf(user: string | undefined): Promise<Draft[]> {
  if (user === undefined) return [];
  try {
    const { drafts } = await draftStore.list();
    return drafts
      .map((d) => parse(d.record))
      .filter((d): d is Draft => d !== undefined && d.user === user)
      .sort((a, b) => a.updatedAt.localeCompare(b.updatedAt));
  } catch (error) {
    consoleLog.log({ message: 'Reading the drafts failed', error });
    return [];
  }
}

export async function findDraft(id: string): Promise<Draft | undefined> {
  const { drafts } = await draftStore.list();
  const found = drafts.find((d) => d.id === id);
  return found && parse(found.record);
}

// Writes of one draft go one after another, and only the latest waiting one is written: a
// record typed fast is never overtaken by an older one.
const writing = new Map<
  string,
  { latest?: Draft; running: Promise<boolean> }
>();

/**
 * Keeps the draft's record; resolves once the device holds this version or a later one, with
 * false when the last of them could not be written (the one before it is still kept whole).
 */
export function writeDraft(draft: Draft): Promise<boolean> {
  const slot = writing.get(draft.id);
  if (slot) {
    slot.latest = draft;
    return slot.running;
  }
  const entry: { latest?: Draft; running: Promise<boolean> } = {
    latest: draft,
    running: Promise.resolve(true),
  };
  entry.running = (async () => {
    let kept = true;
    while (entry.latest) {
      const next = entry.latest;
      entry.latest = undefined;
      try {
        await draftStore.writeRecord({
          id: next.id,
          record: JSON.stringify(next),
        });
        kept = true;
      } catch (error) {
        kept = false;
        consoleLog.log({ message: 'Keeping the draft failed', error });
      }
    }
    writing.delete(draft.id);
    changed();
    return kept;
  })();
  writing.set(draft.id, entry);
  return entry.running;
}

/**
 * Keeps a copy of the camera's picture as the draft's photo and answers the kept copy, the
 * camera's own file then deleted. NoRoomError when it could not be kept (the camera's file is
 * deleted too): the draft's photo before it stays.
 */
export async function keepDraftPhoto(
  id: string,
  picture: PictureFile,
): Promise<PictureFile> {
  let kept: PictureFile;
  try {
    kept = (await draftStore.keepPhoto({ id, picture })).picture;
  } catch (error) {
    // Not taken for want of room; after any other failure the picture is still the form's.
    if (error instanceof NoRoomError) await refusePicture(picture);
    throw error;
  }
  await refusePicture(picture);
  return kept;
}

/** Deletes the camera's file of a picture the form does not take. */
export async function refusePicture(picture: PictureFile): Promise<void> {
  await camera
    .discardPicture({ picture })
    .catch((error: unknown) =>
      consoleLog.log({ message: 'Deleting the camera’s file failed', error }),
    );
}

export async function draftPhoto(id: string): Promise<PictureFile | null> {
  return (await draftStore.photo({ id })).picture;
}

/** The kept photo's Base64 text, as the save sends it; "" when none is kept. */
export async function draftPhotoBase64(id: string): Promise<string> {
  const picture = await draftPhoto(id);
  if (!picture) return '';
  const { bytes } = await camera.readPicture({ picture });
  return encodeBase64(bytes);
}

/** Forgets a draft: the server has it, or the operator threw it away. */
export async function discardDraft(id: string): Promise<void> {
  await writing.get(id)?.running;
  // A picture the camera handed over at this start for the draft thrown away goes with it.
  const handedOver =
    restored && 'picture' in restored ? restored.picture : null;
  if (
    handedOver &&
    (await findDraft(id).catch(() => undefined))?.awaitingPhoto
  ) {
    restored = undefined;
    await refusePicture(handedOver);
  }
  await draftStore.remove({ id });
  changed();
}

// The camera's answer can come at the app's next start, when the system ended the app while
// the camera was open; the draft that was waiting for it takes it when it opens.
let restored: RestoredPicture | undefined;
let listening = false;

/**
 * Listens for a picture the camera hands over after a restart; the system holds it until
 * someone listens, so the first home screen is early enough.
 */
export function listenForRestoredPicture(): void {
  if (listening) return;
  listening = true;
  camera
    .onRestoredPicture({
      listener: (result) => {
        restored = result;
        changed();
      },
    })
    .catch((error: unknown) =>
      consoleLog.log({ message: 'Restored results not available', error }),
    );
}

/** The picture handed over at this start, once. */
export function takeRestoredPicture(): RestoredPicture | undefined {
  const result = restored;
  restored = undefined;
  return result;
}

/** Whether the item completes (or cancels) a measurement rather than opening one. */
export const isCompletion = (draft: Draft): boolean =>
  draft.form.measurementCode !== undefined ||
  draft.form.openingId !== undefined;

/** A cancellation's fields: the measurement, and the item's own id. */
export const cancelFields = (draft: Draft): Record<string, string> => ({
  co_consumo: textForm(draft.form.measurementCode),
  co_cliente: draft.id,
});

/**
 * The save's form fields, in the server's order, with the phone's own after them. A save kept
 * while the server could not be reached goes long after its "Si": the phone's clock at this
 * sending goes with it, so the server judges the clock by that, not by the time of the "Si".
 */
export function saveFields(
  draft: Draft,
  photoBase64: string,
  now: Date = new Date(),
): Record<string, string> {
  const own = {
    co_cliente: draft.id,
    fe_captura: draft.capturedAt ?? '',
    fe_envio: draft.sentAt ?? '',
    fe_reloj: deviceTime(now),
  };
  return isCompletion(draft)
    ? {
        co_consumo: textForm(draft.form.measurementCode),
        nu_lectura_final: draft.reading,
        co_adjunto_final: photoBase64,
        ...own,
      }
    : {
        co_consumo: '',
        co_planta: textForm(draft.selectedLine),
        co_tipo_medicion: textForm(draft.selectedType),
        nu_lectura_inicial: draft.reading,
        co_adjunto_inicial: photoBase64,
        ...own,
      };
}
