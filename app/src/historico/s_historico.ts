/*
 * Builds the server requests behind the measurement history: a filtered listing, the cancellation
 * of one measurement and a check of the stored session. Each function adds a path to the caller's
 * context and returns what sessionGet or sessionPost gives back. The stillWanted test is passed on
 * untouched, so the caller decides when an answer no longer matters.
 */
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

/** The measurements of a period, of one status or of all. */
export const listarHistorial = (
  context: OperationContext,
  filter: HistoryFilter,
  stillWanted: () => boolean,
) =>
  sessionGet(
    context,
    apiUrl('/fabrica/listar_conumos', [
      ['tx_search', filter.search],
      ['co_estatus', filter.status],
      ['desde', filter.from],
      ['hasta', filter.to],
    ]),
    stillWanted,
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
