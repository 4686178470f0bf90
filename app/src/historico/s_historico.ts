import { keptGet } from '../../utilities/phone_store/kept_answers';
import type { OperationContext } from '../../utilities/server_access/requests';
import {
  apiUrl,
  sessionGet,
  sessionPost,
} from '../../utilities/server_access/server_api';

export interface HistoryFilter {
  search: string;
  status: string;
  from: string;
  to: string;
}

/**
 * The measurements of a period, of one status or of all; the phone's copy of a range already
 * opened when the server is out of reach.
 */
export const listarHistorial = (
  context: OperationContext,
  filter: HistoryFilter,
  stillWanted: () => boolean,
) =>
  keptGet(
    context,
    apiUrl('/fabrica/listar_conumos', [
      ['tx_search', filter.search],
      ['co_estatus', filter.status],
      ['desde', filter.from],
      ['hasta', filter.to],
    ]),
    `historial:${filter.status}:${filter.from}:${filter.to}:${filter.search}`,
    stillWanted,
    { until: filter.to },
  );

export const cancelarMedicion = (
  context: OperationContext,
  body: { co_consumo: string },
  stillWanted: () => boolean,
) =>
  sessionPost(context, apiUrl('/fabrica/cancelar_medicion'), body, stillWanted);

/** Asks the server whether the stored session still holds. */
export const verificarSesion = (
  context: OperationContext,
  stillWanted: () => boolean,
) => sessionGet(context, apiUrl('/seguridad/verificarsessionapp'), stillWanted);
