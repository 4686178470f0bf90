import type { FormKey } from '../../utilities/widgets/controllers';
import { passwordDigest } from '../../utilities/server_access/digest';
import type { ScreenContext } from '../../utilities/page_stack/navigation';
import { apiUrl, sessionPost } from '../../utilities/server_access/server_api';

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
  // The form is judged once the session is read, whether or not it held a record.
  const answer = await sessionPost(
    context,
    apiUrl('/seguridad/cambioclave'),
    {
      pass: passwordDigest(newPassword),
      passactual: passwordDigest(currentPassword),
    },
    () => alive() && formKey.current?.validate() === true,
  );
  if (answer?.success && alive()) await context.navigator.setRoot('home');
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
