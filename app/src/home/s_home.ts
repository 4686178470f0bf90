import { DatosSesion } from '../../utilities/server_access/datos_sesion';
import type { OperationContext } from '../../utilities/server_access/requests';
import {
  apiUrl,
  sessionGet,
  sessionPost,
} from '../../utilities/server_access/server_api';
import { ToastNotify } from '../../utilities/widgets/toastnotify';

/** Forgets the stored session; nothing is sent to the server. */
export async function Logout(): Promise<{ success: boolean }> {
  const saved = await new DatosSesion().SetDatosSesion('');
  if (!saved.success) return { success: false };
  new ToastNotify().Notify({ mensaje: 'Usuario desconectado', opc: 'success' });
  return { success: true };
}

/** The day's open measurements matching a search. */
export const listarConsumos = (
  context: OperationContext,
  search: string,
  stillWanted: () => boolean,
) =>
  sessionGet(
    context,
    apiUrl('/fabrica/listar_conumos', [
      ['tx_search', search],
      ['co_estatus', '4,8'],
    ]),
    stillWanted,
  );

export const cancelarMedicion = (
  context: OperationContext,
  body: Record<string, string>,
  stillWanted: () => boolean,
) =>
  sessionPost(context, apiUrl('/fabrica/cancelar_medicion'), body, stillWanted);

/** The two photographs of a measurement. */
export const getImagesMedicion = (
  context: OperationContext,
  coConsumo: string,
  stillWanted: () => boolean,
) =>
  sessionGet(
    context,
    apiUrl('/fabrica/get_images_medicion', [['co_consumo', coConsumo]]),
    stillWanted,
  );

/** Sends a kept measurement's save fields, as the form would have. */
export const enviarPendiente = (
  context: OperationContext,
  body: Record<string, string>,
  stillWanted: () => boolean,
) =>
  sessionPost(context, apiUrl('/fabrica/guardar_medicion'), body, stillWanted);

/** Asks the server whether the stored session still holds. */
export const verificarSesion = (
  context: OperationContext,
  stillWanted: () => boolean,
) => sessionGet(context, apiUrl('/seguridad/verificarsessionapp'), stillWanted);
