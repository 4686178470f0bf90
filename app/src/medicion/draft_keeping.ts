import { useCallback, useEffect, useRef, useState } from 'react';
import { consoleLog } from '../../platform/console_log';
import {
  discardDraft,
  sessionUser,
  uuidV4,
  writeDraft,
  type Draft,
} from '../../utilities/phone_store/drafts';
import type { ScreenProps } from '../../utilities/page_stack/screens';
import { textForm } from '../../utilities/server_access/wire';
import { nothingChosen, sameCode } from './codes';
import { keptAsItChanges, type FormState, type ListRecord } from './form_state';

type FormProps = ScreenProps['medicion'];

const nameOf = (
  list: ListRecord[],
  codeField: string,
  nameField: string,
  code: unknown,
) => {
  const found = list.find((r) => sameCode(r[codeField], code));
  return found === undefined || nothingChosen(code)
    ? undefined
    : textForm(found[nameField]);
};

/** What the form was opened with, without how it opens. */
const formOf = ({
  draftId: _draftId,
  offerRestore: _offerRestore,
  ...form
}: FormProps): FormProps => form;

/** The draft of a form as it stands. */
export function draftOf(
  id: string,
  user: string,
  props: FormProps,
  state: FormState,
): Draft {
  return {
    id,
    user,
    state: 'borrador',
    ...(state.serverMessage === undefined
      ? {}
      : { message: state.serverMessage }),
    form: formOf(props),
    selectedLine: state.selectedLine,
    selectedType: state.selectedType,
    lineName: nameOf(state.lines, 'co_planta', 'tx_planta', state.selectedLine),
    typeName: nameOf(
      state.types,
      'co_tipo_medicion',
      'tx_tipo_medicion',
      state.selectedType,
    ),
    unitLabel: state.unitLabel,
    reading: state.reading,
    hasPhoto: state.photo !== undefined,
    awaitingPhoto: state.awaitingPhoto,
    ...(state.capturedAt === undefined ? {} : { capturedAt: state.capturedAt }),
    updatedAt: new Date().toISOString(),
  };
}

export interface DraftKeeping {
  /** Also the save's own id on the server: every resend of it is safe. */
  draftId: string;
  /** Reads the session's user, whose drafts these are; nothing is kept before. */
  loadUser(): Promise<void>;
  /** The draft as the form stands now. */
  draftNow(): Draft;
  /**
   * Writes a draft, once the user is known; false when nothing was written (no user yet, or a
   * phone with no room, the version before it kept). Writes of one draft never overtake each other.
   */
  keep(draft: Draft): Promise<boolean>;
  /** Forgets the draft and its photo; a failure is only logged. */
  forget(failure: string): Promise<void>;
}

/** The form's draft on the phone: every change is written as it happens, from the first on. */
export function useDraftKeeping(
  props: FormProps,
  state: FormState,
  current: () => FormState,
): DraftKeeping {
  const [draftId] = useState(() => props.draftId ?? uuidV4());
  const user = useRef<string | undefined>(undefined);
  const form = useRef(props);
  useEffect(() => {
    form.current = props;
  });

  const draftNow = useCallback(
    () => draftOf(draftId, user.current ?? '', form.current, current()),
    [current, draftId],
  );
  const keep = useCallback(async (draft: Draft) => {
    if (user.current === undefined) return false;
    return writeDraft(draft);
  }, []);
  const loadUser = useCallback(async () => {
    user.current = await sessionUser();
  }, []);
  const forget = useCallback(
    (failure: string) =>
      discardDraft(draftId).catch((error: unknown) =>
        consoleLog.log({ message: failure, error }),
      ),
    [draftId],
  );

  const writing = keptAsItChanges(state);
  // Only the draft's own fields decide when to write; the lists only name the choices.
  useEffect(() => {
    if (writing && user.current !== undefined) void writeDraft(draftNow());
  }, [
    writing,
    draftNow,
    state.selectedLine,
    state.selectedType,
    state.unitLabel,
    state.reading,
    state.photo,
    state.awaitingPhoto,
    state.capturedAt,
    state.serverMessage,
  ]);

  return { draftId, loadUser, draftNow, keep, forget };
}
