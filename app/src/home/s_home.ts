import { DatosSesion } from '../../utilities/datos_sesion';
import { ToastNotify } from '../../utilities/toastnotify';

/** Forgets the stored session; nothing is sent to the server. */
export async function Logout(): Promise<{ success: boolean }> {
  const saved = await new DatosSesion().SetDatosSesion('');
  if (!saved.success) return { success: false };
  new ToastNotify().Notify({ mensaje: 'Usuario desconectado', opc: 'success' });
  return { success: true };
}
