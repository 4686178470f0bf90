import type { ScreenContext } from '../../utilities/page_stack/navigation';
import type { Outcome } from '../../utilities/server_access/requests';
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

export type NewMeasurementBody = {
  co_consumo: '';
  co_planta: string;
  co_tipo_medicion: string;
  nu_lectura_inicial: string;
  co_adjunto_inicial: string;
};
export type CompletionBody = {
  co_consumo: string;
  nu_lectura_final: string;
  co_adjunto_final: string;
};

/** Sends a measurement; without a session record nothing is sent. */
export const postMedicion = async (
  context: ScreenContext,
  body: NewMeasurementBody | CompletionBody,
) =>
  sent(await sessionPost(context, apiUrl('/fabrica/guardar_medicion'), body));
