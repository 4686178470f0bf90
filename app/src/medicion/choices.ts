/*
 * Loads the business lines, and the measurement types that belong to a line, and passes each step
 * to the form's state through dispatch. A load announces its request, shows the overlay and waits;
 * then it reports the list, tells whether the server was out of reach, and hides the overlay.
 * Choosing a line starts the load of its types, but while a measurement is being completed that
 * load uses the measurement's own line and type.
 */
import { useCallback } from 'react';
import { consoleLog } from '../../platform/console_log';
import type { ScreenContext } from '../../utilities/page_stack/navigation';
import type { LoadOverlay } from '../../utilities/page_stack/screen_state';
import { textForm } from '../../utilities/server_access/wire';
import type { KeptOutcome } from '../../utilities/phone_store/kept_answers';
import type { Dispatch } from './form_state';
import { fetchLineasNegocio, fetchTiposMedicion, records } from './s_medicion';

export interface ChoicesDeps {
  context: ScreenContext;
  dispatch: Dispatch;
  overlay: Pick<LoadOverlay, 'loadIn' | 'loadout'>;
  alive: () => boolean;
  /** A completion's line and type, fixed by the measurement it completes. */
  completion?: { plantCode: unknown; typeCode: unknown };
}

/** The business lines and measurement types offered, and the choice of one of each. */
export function useChoices({
  context,
  dispatch,
  overlay: { loadIn, loadout },
  alive,
  completion,
}: ChoicesDeps) {
  // Taken out of the object so that the callback below depends on the codes themselves: a
  // completion object built anew on each render would otherwise give a new callback each time.
  const plantCode = completion?.plantCode;
  const typeCode = completion?.typeCode;
  const completing = completion !== undefined;

  // A list the phone kept, or none kept, shows that the server cannot be reached.
  const offline = useCallback(
    (answer: KeptOutcome) => {
      // A success without keptAt, or a failure without notKept, dispatches nothing here.
      if (answer.success && answer.keptAt !== undefined)
        dispatch({ type: 'listOffline', keptAt: answer.keptAt });
      else if (!answer.success && answer.notKept === true)
        dispatch({ type: 'listOffline', keptAt: undefined });
    },
    [dispatch],
  );

  const listar_linea_negocio = useCallback(async () => {
    dispatch({ type: 'linesRequested' });
    consoleLog.log({ message: 'cargando linea de negocio' });
    loadIn('Cargando lineas de negocio');
    const answer = await fetchLineasNegocio(context);
    // Once the screen has gone, the late answer touches neither the form's state nor the overlay.
    if (!alive()) return;
    consoleLog.log({ message: JSON.stringify(answer) });
    if (answer.success)
      dispatch({ type: 'linesLoaded', found: records(answer.data) });
    offline(answer);
    loadout();
  }, [alive, context, dispatch, loadIn, loadout, offline]);

  const listar_tipo_medicion = useCallback(
    async (line: unknown) => {
      const forLine = completing ? plantCode : line;
      // Code 0 counts as nothing chosen (see nothingChosen), so a new line asks for its types with
      // none selected, while a completion keeps its typeCode.
      dispatch({
        type: 'typesRequested',
        line: forLine,
        selectedType: completing ? typeCode : 0,
      });
      loadIn('Cargando tipos de medicion');
      const answer = await fetchTiposMedicion(context, textForm(forLine));
      if (!alive()) return;
      if (answer.success)
        dispatch({ type: 'typesLoaded', found: records(answer.data) });
      offline(answer);
      loadout();
    },
    [
      offline,
      alive,
      completing,
      context,
      dispatch,
      loadIn,
      loadout,
      plantCode,
      typeCode,
    ],
  );

  const chooseLine = (code: unknown) => {
    // The code is not compared with the current line, so choosing the same line again reloads its
    // types.
    dispatch({ type: 'lineChosen', code });
    void listar_tipo_medicion(code);
  };
  const chooseType = (code: unknown) => dispatch({ type: 'typeChosen', code });

  return { listar_linea_negocio, listar_tipo_medicion, chooseLine, chooseType };
}
