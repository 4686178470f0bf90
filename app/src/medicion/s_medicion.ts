import type { ScreenContext } from '../../utilities/page_stack/navigation';
import type {
  OperationContext,
  Outcome,
} from '../../utilities/server_access/requests';
import {
  apiUrl,
  sessionGet,
  sessionPost,
} from '../../utilities/server_access/server_api';

const NOT_SENT: Outcome = { success: false };

/** The records of a list answer, or none when its `data` is not a list. */
export const records = (data: unknown): Array<Record<string, unknown>> =>
  Array.isArray(data)
    ? data.filter(
        (item): item is Record<string, unknown> =>
          typeof item === 'object' && item !== null,
      )
    : [];

// Without a session record nothing is sent, and the form reads that as a failed answer.
const sent = (answer: Outcome | undefined): Outcome => answer ?? NOT_SENT;

export const fetchLineasNegocio = async (context: ScreenContext) =>
  sent(await sessionGet(context, apiUrl('/fabrica/lineas_negocio')));

export const fetchTiposMedicion = async (
  context: ScreenContext,
  coPlanta: string,
) =>
  sent(
    await sessionGet(
      context,
      apiUrl('/fabrica/tipo_medicion', [['co_planta', coPlanta]]),
    ),
  );

/** Sends a measurement's save fields; without a session record nothing is sent. */
export const postMedicion = async (
  context: OperationContext,
  body: Record<string, string>,
) =>
  sent(await sessionPost(context, apiUrl('/fabrica/guardar_medicion'), body));
