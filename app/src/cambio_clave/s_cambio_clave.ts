import type { FormKey } from '../../utilities/controllers';
import { DatosSesion } from '../../utilities/datos_sesion';
import { passwordDigest } from '../../utilities/digest';
import type { ScreenContext } from '../../utilities/navigation';
import { Requests } from '../../utilities/requests';
import { apiUrl, readToken, sessionHeaders } from '../../utilities/server_api';

/**
 * Validates the form and sends the digests of the new and the current password; on success the
 * app starts afresh on a new home screen. `alive` says whether the screen is still there.
 */
export async function SaveChangePass(
  context: ScreenContext,
  formKey: FormKey,
  newPassword: string,
  currentPassword: string,
  alive: () => boolean = () => true,
): Promise<void> {
  const requests = new Requests();
  const token = await readToken(new DatosSesion());
  const url = apiUrl('/seguridad/cambioclave');
  if (!alive() || !formKey.current?.validate()) return;
  // Without a session record there is no token to send; the store has said why.
  if (token === undefined) return;
  const answer = await requests.Post(context, url, sessionHeaders(token), {
    pass: passwordDigest(newPassword),
    passactual: passwordDigest(currentPassword),
  });
  if (answer.success && alive()) await context.navigator.setRoot('home');
}

/** A submission from the save icon or the keyboard: the overlay "Guardando..." while it runs. */
export async function submitChangePass(
  context: ScreenContext,
  formKey: FormKey,
  newPassword: string,
  currentPassword: string,
  overlay: { loadIn: (message: string) => void; loadout: () => void },
  alive: () => boolean,
): Promise<void> {
  overlay.loadIn('Guardando...');
  await SaveChangePass(context, formKey, newPassword, currentPassword, alive);
  if (alive()) overlay.loadout();
}
