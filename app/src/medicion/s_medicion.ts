import type { DatosSesion } from '../../utilities/datos_sesion';
import type { ScreenContext } from '../../utilities/navigation';
import type { Outcome, Requests } from '../../utilities/requests';
import { apiUrl, readToken, sessionHeaders } from '../../utilities/server_api';

const NOT_SENT: Outcome = { success: false };

/** The records of a list answer, or none when its `data` is not a list. */
export const records = (data: unknown): Array<Record<string, unknown>> =>
  Array.isArray(data)
    ? data.filter(
        (item): item is Record<string, unknown> =>
          typeof item === 'object' && item !== null,
      )
    : [];

/** GET with the session's headers; without a session record nothing is sent. */
async function getWithSession(
  context: ScreenContext,
  session: DatosSesion,
  requests: Requests,
  url: string,
): Promise<Outcome> {
  const token = await readToken(session);
  if (token === undefined) return NOT_SENT;
  return requests.Get(context, url, sessionHeaders(token));
}

export const fetchLineasNegocio = (
  context: ScreenContext,
  session: DatosSesion,
  requests: Requests,
) =>
  getWithSession(context, session, requests, apiUrl('/fabrica/lineas_negocio'));

export const fetchTiposMedicion = (
  context: ScreenContext,
  session: DatosSesion,
  requests: Requests,
  coPlanta: string,
) =>
  getWithSession(
    context,
    session,
    requests,
    apiUrl('/fabrica/tipo_medicion', [['co_planta', coPlanta]]),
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
export async function postMedicion(
  context: ScreenContext,
  session: DatosSesion,
  requests: Requests,
  body: NewMeasurementBody | CompletionBody,
): Promise<Outcome> {
  const token = await readToken(session);
  if (token === undefined) return NOT_SENT;
  return requests.Post(
    context,
    apiUrl('/fabrica/guardar_medicion'),
    sessionHeaders(token),
    body,
  );
}
