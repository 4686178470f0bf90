/*
 * Renders the save button of the password change, a second way to submit besides Enter in the
 * form's last field. On a click it reads the controllers' text at that moment and passes it to
 * submitChangePass with the navigator and the loading callbacks. The confirmation is not among its
 * props: it is compared by the validate function that CambioPass attaches to formKey, so both
 * components need the same key.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { save } from 'ionicons/icons';
import type {
  FormKey,
  TextController,
} from '../../../utilities/widgets/controllers';
import { useNavigator } from '../../../utilities/page_stack/navigation';
import { useAlive } from '../../../utilities/page_stack/screen_state';
import { submitChangePass } from '../s_cambio_clave';

export interface OpcCambioClaveProps {
  formKey: FormKey;
  newPasswordController: TextController;
  currentPasswordController: TextController;
  loadIn: (message: string) => void;
  loadout: () => void;
}

/** The app-bar actions of the password change: one save icon. */
export function OpcCambioClave({
  formKey,
  newPasswordController,
  currentPasswordController,
  loadIn,
  loadout,
}: OpcCambioClaveProps) {
  const navigator = useNavigator();
  const alive = useAlive();
  return (
    <IonButton
      aria-label="Guardar"
      onClick={() =>
        void submitChangePass(
          { navigator },
          formKey,
          newPasswordController.text,
          currentPasswordController.text,
          { loadIn, loadout },
          alive,
        )
      }
    >
      <IonIcon
        slot="icon-only"
        icon={save}
        style={{ fontSize: 'calc(100vw * 0.064)' }}
        aria-hidden="true"
      />
    </IonButton>
  );
}
