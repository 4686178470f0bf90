import { consoleLog } from '../../platform/console_log';
import { sessionUser } from '../../utilities/phone_store/drafts';
import {
  forgetAnswers,
  keptGet,
} from '../../utilities/phone_store/kept_answers';
import { DatosSesion } from '../../utilities/server_access/datos_sesion';
import type { OperationContext } from '../../utilities/server_access/requests';
import { apiUrl, sessionGet } from '../../utilities/server_access/server_api';
import { ToastNotify } from '../../utilities/widgets/toastnotify';

/**
 * Forgets the stored session and the answers kept for its user; drafts and readings to send
 * stay for the user's next sign-in. Nothing is sent to the server.
 */
export async function Logout(): Promise<{ success: boolean }> {
  const user = await sessionUser();
  if (user !== undefined)
    await forgetAnswers(user).catch((error: unknown) =>
      consoleLog.log({ message: 'Forgetting the kept answers failed', error }),
    );
  const saved = await new DatosSesion().SetDatosSesion('');
  if (!saved.success) return { success: false };
  new ToastNotify().Notify({ mensaje: 'Usuario desconectado', opc: 'success' });
  return { success: true };
}

/** The day's open measurements matching a search; the phone's copy when the server is out of reach. */
export const listarConsumos = (
  context: OperationContext,
  search: string,
  stillWanted: () => boolean,
) =>
  keptGet(
    context,
    apiUrl('/fabrica/listar_conumos', [
      ['tx_search', search],
      ['co_estatus', '4,8'],
    ]),
    `dia:${search}`,
    stillWanted,
  );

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

/** Asks the server whether the stored session still holds. */
export const verificarSesion = (
  context: OperationContext,
  stillWanted: () => boolean,
) => sessionGet(context, apiUrl('/seguridad/verificarsessionapp'), stillWanted);
