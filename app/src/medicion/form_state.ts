import { useCallback, useRef, useState } from 'react';
import type { PictureFile } from '../../platform/camera';
import type { Draft } from '../../utilities/phone_store/drafts';
import { textForm } from '../../utilities/server_access/wire';
import { nothingChosen, sameCode } from './codes';

export type ListRecord = Record<string, unknown>;

/**
 * Where the form stands. `offered`: the sheet offering a kept draft is up, the draft behind it;
 * `discarding`: asking whether to throw that draft away; `editing`; `confirming`: the sheet
 * asking to save is up; `saving`: the save waits for its answer; `kept`: the server has it, or
 * the phone keeps it to send later; `discarded`: the draft is gone with the form.
 */
export type Phase =
  | 'offered'
  | 'discarding'
  | 'editing'
  | 'confirming'
  | 'saving'
  | 'kept'
  | 'discarded';

/** The photo shown is always the one whose Base64 text is held: they change together. */
export interface Photo {
  file: PictureFile;
  base64: string;
}

export interface FormState {
  phase: Phase;
  /** A completion: line and type are the open measurement's, shown and not sent. */
  completion: boolean;
  /** From the first change on, every change is kept on the phone. */
  keeping: boolean;
  lines: ListRecord[];
  types: ListRecord[];
  selectedLine: unknown;
  selectedType: unknown;
  unitLabel: string;
  reading: string;
  /** The save was asked for once: line and type show whether they are missing. */
  formChecked: boolean;
  /** The reading was edited, restored with a text or checked by a save. */
  readingChecked: boolean;
  /** The server's reason when it refused the save. */
  serverMessage?: string;
  photo?: Photo;
  photoLoading: boolean;
  /** The camera was open when the draft was last kept: its picture may still come. */
  awaitingPhoto: boolean;
  /** The phone's clock when the photo shown was taken. */
  capturedAt?: string;
  /** When the phone kept the lists shown, while the server cannot be reached. */
  keptAt?: string;
  /** The server cannot be reached and the phone holds no copy of a list. */
  notKept: boolean;
}

export type FormAction =
  | { type: 'linesRequested' }
  /** The operator's lines arrived. */
  | { type: 'linesLoaded'; found: ListRecord[] }
  /** The types of a line are asked for, with the selection they are asked for. */
  | { type: 'typesRequested'; line: unknown; selectedType: unknown }
  | { type: 'typesLoaded'; found: ListRecord[] }
  /** A list came from the phone's copy (kept at `keptAt`), or none was there (undefined). */
  | { type: 'listOffline'; keptAt: string | undefined }
  /** No line to ask types for yet: the type field offers only its hint. */
  | { type: 'typesAwaitLine' }
  | { type: 'lineChosen'; code: unknown }
  | { type: 'typeChosen'; code: unknown }
  | { type: 'readingChanged'; text: string }
  | { type: 'readingEdited' }
  /** A kept draft put back: readings as typed, the choices once their lists are there. */
  | { type: 'draftRestored'; draft: Draft }
  /** The kept draft is all back: from here on it is written as the form changes. */
  | { type: 'draftResumed' }
  | { type: 'photoReading' }
  /** Kept before the camera opens: the system may end the app while it is away. */
  | { type: 'cameraOpening' }
  /** No picture came (cancelled, failed, too large): the form is as before the camera. */
  | { type: 'photoDropped' }
  | { type: 'photoShown'; photo: Photo; capturedAt?: string }
  | { type: 'photoSettled' }
  /** The camera's answer from before a restart was taken. */
  | { type: 'photoHandedOver' }
  | { type: 'saveAsked' }
  | { type: 'confirmAnswered'; yes: boolean }
  | { type: 'saveRefused'; message: string }
  | { type: 'saveFailed' }
  | { type: 'saveKept' }
  | { type: 'restoreAnswered'; keep: boolean }
  | { type: 'discardAnswered'; yes: boolean };

export const REQUIRED = 'Requerido';

const LINE_PLACEHOLDER: ListRecord = {
  co_planta: 0,
  tx_planta: 'Seleccione...',
  tx_descrip: 'Seleccione...',
};
const TYPE_PLACEHOLDER: ListRecord = {
  co_tipo_medicion: 0,
  tx_tipo_medicion: 'Seleccione...',
  tx_unidad: '',
};

export function initialFormState({
  completion,
  offerRestore,
  unitText,
}: {
  completion: boolean;
  offerRestore: boolean;
  unitText: unknown;
}): FormState {
  return {
    phase: offerRestore ? 'offered' : 'editing',
    completion,
    keeping: false,
    lines: [],
    types: [],
    selectedLine: '',
    selectedType: undefined,
    unitLabel:
      completion && unitText !== undefined && unitText !== null
        ? textForm(unitText)
        : '',
    reading: '',
    formChecked: false,
    readingChecked: false,
    photoLoading: false,
    awaitingPhoto: false,
    notKept: false,
  };
}

/** The messages under line, type and reading, as the state stands. */
export function fieldErrors(state: FormState): {
  line?: string;
  type?: string;
  reading?: string;
} {
  const { completion, formChecked, selectedLine, selectedType } = state;
  // A completion's type is shown, not sent: only a type the list cleared is missing.
  const typeMissing = completion
    ? selectedType !== undefined && sameCode(selectedType, 0)
    : nothingChosen(selectedType);
  return {
    line:
      formChecked && !completion && nothingChosen(selectedLine)
        ? REQUIRED
        : undefined,
    type: formChecked && typeMissing ? REQUIRED : undefined,
    reading:
      state.readingChecked && state.reading === '' ? REQUIRED : undefined,
  };
}

/** Why the save cannot be confirmed yet, in the order the operator is told. */
export type NotReady = 'fields' | 'photoLoading' | 'noPhoto';

export function notReady(state: FormState): NotReady | undefined {
  const errors = fieldErrors({
    ...state,
    formChecked: true,
    readingChecked: true,
  });
  if (errors.line || errors.type || errors.reading) return 'fields';
  // The photo sent must be the one shown: none is sent while a new one is still being read.
  if (state.photoLoading) return 'photoLoading';
  if ((state.photo?.base64 ?? '') === '') return 'noPhoto';
  return undefined;
}

/** The phases in which the form's values may change; the save's answer alone moves the rest. */
const open = (phase: Phase) =>
  phase === 'offered' ||
  phase === 'discarding' ||
  phase === 'editing' ||
  phase === 'confirming';

/** Whether the draft is written as the form changes. */
export const keptAsItChanges = (state: FormState) =>
  state.keeping && open(state.phase);

function unitOf(types: ListRecord[], code: unknown, current: string): string {
  const unit = types.find((type) =>
    sameCode(type.co_tipo_medicion, code),
  )?.tx_unidad;
  return unit === '' || unit === undefined || unit === null
    ? current
    : textForm(unit);
}

/**
 * A list holding the draft's choice: as it came, or, when the list (the phone's copy, or none
 * at all) lacks it, with the choice added by the code and name the draft kept.
 */
function withKept(
  list: ListRecord[],
  codeField: string,
  code: unknown,
  entry: ListRecord,
): ListRecord[] {
  if (list.some((r) => sameCode(r[codeField], code))) return list;
  return list.length === 0 ? [entry] : [...list, entry];
}

function values(state: FormState, action: FormAction): FormState {
  switch (action.type) {
    case 'linesRequested':
      return { ...state, lines: [] };
    case 'linesLoaded': {
      const { found } = action;
      if (found.length === 1)
        return { ...state, selectedLine: found[0].co_planta, lines: found };
      return {
        ...state,
        selectedLine: 0,
        lines: [LINE_PLACEHOLDER, ...found],
      };
    }
    case 'typesRequested':
      return {
        ...state,
        types: [],
        selectedLine: action.line,
        selectedType: action.selectedType,
      };
    case 'typesLoaded':
      return { ...state, types: [TYPE_PLACEHOLDER, ...action.found] };
    case 'listOffline':
      return action.keptAt === undefined
        ? { ...state, notKept: true }
        : { ...state, keptAt: action.keptAt };
    case 'typesAwaitLine':
      return { ...state, types: [...state.types, TYPE_PLACEHOLDER] };
    case 'lineChosen':
      return {
        ...state,
        keeping: true,
        selectedLine: action.code,
        unitLabel: '',
      };
    case 'typeChosen':
      return {
        ...state,
        keeping: true,
        selectedType: action.code,
        unitLabel: unitOf(state.types, action.code, state.unitLabel),
      };
    case 'readingChanged':
      return { ...state, reading: action.text };
    case 'readingEdited':
      return { ...state, readingChecked: true, keeping: true };
    case 'draftRestored': {
      const { draft } = action;
      const restored: FormState = {
        ...state,
        reading: draft.reading,
        readingChecked: draft.reading !== '',
        serverMessage: draft.message,
        awaitingPhoto: draft.awaitingPhoto,
        capturedAt: draft.capturedAt,
      };
      if (state.completion) return restored;
      if (nothingChosen(draft.selectedLine))
        return { ...restored, unitLabel: draft.unitLabel };
      return {
        ...restored,
        unitLabel: draft.unitLabel,
        selectedLine: draft.selectedLine,
        selectedType: draft.selectedType,
        lines: withKept(state.lines, 'co_planta', draft.selectedLine, {
          co_planta: draft.selectedLine,
          tx_planta: draft.lineName ?? textForm(draft.selectedLine),
        }),
        types: nothingChosen(draft.selectedType)
          ? state.types
          : withKept(state.types, 'co_tipo_medicion', draft.selectedType, {
              co_tipo_medicion: draft.selectedType,
              tx_tipo_medicion: draft.typeName ?? textForm(draft.selectedType),
              tx_unidad: draft.unitLabel,
            }),
      };
    }
    case 'draftResumed':
      return { ...state, keeping: true };
    case 'photoReading':
      return { ...state, photoLoading: true };
    case 'cameraOpening':
      return {
        ...state,
        photoLoading: true,
        keeping: true,
        awaitingPhoto: true,
      };
    case 'photoDropped':
      return { ...state, photoLoading: false, awaitingPhoto: false };
    case 'photoShown':
      return {
        ...state,
        photo: action.photo,
        photoLoading: false,
        ...(action.capturedAt === undefined
          ? {}
          : { awaitingPhoto: false, capturedAt: action.capturedAt }),
      };
    case 'photoSettled':
      return { ...state, photoLoading: false };
    case 'photoHandedOver':
      return { ...state, awaitingPhoto: false };
    default:
      return state;
  }
}

/** The form's one reducer: which step may follow which, and what each action changes. */
export function formReducer(state: FormState, action: FormAction): FormState {
  const { phase } = state;
  switch (action.type) {
    case 'saveAsked': {
      // Asking shows every field's message, whether or not the sheet opens.
      const checked = { ...state, formChecked: true, readingChecked: true };
      return phase === 'editing' && notReady(state) === undefined
        ? { ...checked, phase: 'confirming' }
        : checked;
    }
    case 'confirmAnswered':
      return phase === 'confirming'
        ? { ...state, phase: action.yes ? 'saving' : 'editing' }
        : state;
    case 'saveRefused':
      return phase === 'saving'
        ? { ...state, serverMessage: action.message }
        : state;
    case 'saveFailed':
      return phase === 'saving' ? { ...state, phase: 'editing' } : state;
    case 'saveKept':
      return phase === 'saving' ? { ...state, phase: 'kept' } : state;
    case 'restoreAnswered':
      return phase === 'offered'
        ? { ...state, phase: action.keep ? 'editing' : 'discarding' }
        : state;
    case 'discardAnswered':
      if (phase !== 'discarding') return state;
      return action.yes
        ? { ...state, phase: 'discarded', keeping: false }
        : { ...state, phase: 'offered' };
    default:
      return open(phase) ? values(state, action) : state;
  }
}

/**
 * The form's state through its reducer, with the latest state readable at once: the save, the
 * camera and the start-up read it after awaiting, when the render they started from is old.
 */
export function useFormState(init: () => FormState) {
  const [state, setState] = useState(init);
  const latest = useRef(state);
  const dispatch = useCallback((action: FormAction) => {
    const next = formReducer(latest.current, action);
    if (next === latest.current) return;
    latest.current = next;
    setState(next);
  }, []);
  const current = useCallback(() => latest.current, []);
  return { state, dispatch, current };
}

export type Dispatch = (action: FormAction) => void;
