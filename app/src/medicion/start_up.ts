import { useEffect, useEffectEvent } from 'react';
import { consoleLog } from '../../platform/console_log';
import { findDraft, type Draft } from '../../utilities/phone_store/drafts';
import { textForm } from '../../utilities/server_access/wire';
import { nothingChosen } from './codes';
import type { Dispatch } from './form_state';

export interface StartUpDeps {
  measurementCode: unknown;
  /** The kept draft the form opens with. */
  keptDraftId: string | undefined;
  completion: boolean;
  dispatch: Dispatch;
  alive: () => boolean;
  loadUser: () => Promise<void>;
  listar_linea_negocio: () => Promise<void>;
  listar_tipo_medicion: (line: unknown) => Promise<void>;
  restorePhoto: (draft: Draft) => Promise<void>;
}

/**
 * The form's first load, once, after its first frame is on screen: the lists, then a kept draft
 * put back as it was left, choices first so that their lists hold them.
 */
export function useStartUp(deps: StartUpDeps) {
  const start = useEffectEvent(async () => {
    const { alive, completion, dispatch, keptDraftId } = deps;
    consoleLog.log({
      message: 'co_consumo: ' + textForm(deps.measurementCode),
    });
    await deps.loadUser();
    const draft =
      keptDraftId === undefined
        ? undefined
        : await findDraft(keptDraftId).catch(() => undefined);
    if (!alive()) return;
    if (completion) await deps.listar_tipo_medicion(undefined);
    else {
      await deps.listar_linea_negocio();
      if (!alive()) return;
      if (draft && !nothingChosen(draft.selectedLine))
        await deps.listar_tipo_medicion(draft.selectedLine);
      else dispatch({ type: 'typesAwaitLine' });
    }
    if (!alive() || !draft) return;
    dispatch({ type: 'draftRestored', draft });
    await deps.restorePhoto(draft);
    if (alive()) dispatch({ type: 'draftResumed' });
  });
  useEffect(() => {
    const frame = requestAnimationFrame(() => void start());
    return () => cancelAnimationFrame(frame);
  }, []);
}
