import type { ScreenContext } from '../../utilities/page_stack/navigation';
import {
  keptGet,
  type KeptOutcome,
} from '../../utilities/phone_store/kept_answers';
import {
  keptLineasNegocio,
  keptTiposMedicion,
} from '../../utilities/phone_store/form_lists';
import type { Outcome } from '../../utilities/server_access/requests';
import { apiUrl } from '../../utilities/server_access/server_api';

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
const sentOrKept = (answer: KeptOutcome | undefined): KeptOutcome =>
  answer ?? NOT_SENT;

/** The user's business lines; the phone's copy when the server is out of reach. */
export const fetchLineasNegocio = async (
  context: ScreenContext,
): Promise<KeptOutcome> => sentOrKept(await keptLineasNegocio(context));

/** A line's measurement types; the phone's copy when the server is out of reach. */
export const fetchTiposMedicion = async (
  context: ScreenContext,
  coPlanta: string,
): Promise<KeptOutcome> =>
  sentOrKept(await keptTiposMedicion(context, coPlanta));

/** What a meter last showed: a closed measurement's final reading, or an open one's initial. */
export interface UltimaLectura {
  nu_lectura: string;
  tx_unidad: string;
  fe_lectura: string;
  abierta: boolean;
}

/**
 * The last reading of a line and type, or null when there is none or it cannot be had: a server
 * without this request, or any failure, just leaves it out, without a toast.
 */
export async function fetchUltimaLectura(
  context: ScreenContext,
  coPlanta: string,
  coTipoMedicion: string,
  stillWanted: () => boolean,
): Promise<UltimaLectura | null> {
  const answer = await keptGet(
    context,
    apiUrl('/fabrica/ultima_lectura', [
      ['co_planta', coPlanta],
      ['co_tipo_medicion', coTipoMedicion],
    ]),
    `ultima:${coPlanta}:${coTipoMedicion}`,
    stillWanted,
    { quiet: true },
  );
  const data = answer?.success ? answer.data : null;
  if (typeof data !== 'object' || data === null) return null;
  const { nu_lectura, tx_unidad, fe_lectura, abierta } = data as Record<
    string,
    unknown
  >;
  if (typeof nu_lectura !== 'string' || !READING.test(nu_lectura)) return null;
  return {
    nu_lectura,
    tx_unidad: typeof tx_unidad === 'string' ? tx_unidad : '',
    fe_lectura: typeof fe_lectura === 'string' ? fe_lectura : '',
    abierta: abierta === true,
  };
}

const READING = /^[0-9]+(\.[0-9]*)?$/;
