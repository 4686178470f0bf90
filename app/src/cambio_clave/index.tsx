/*
 * Lays out the password change screen and owns what its two parts share: the form reference, the
 * text controllers and the loading overlay. The toolbar action and the form below it get the same
 * reference and controllers, so a submission from either works on the same typed text. Both also
 * get loadIn and loadout, which switch the overlay here and hide the header and content while work
 * runs.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useRef } from 'react';
import {
  useTextController,
  type FormKey,
} from '../../utilities/widgets/controllers';
import { PreLoad } from '../../utilities/page_stack/preload';
import { useLoadOverlay } from '../../utilities/page_stack/screen_state';
import { CambioPass } from './components/c_form_cambio_pass';
import { OpcCambioClave } from './components/c_opciones';

/** The change of the logged-in operator's password. */
export function CambioClave() {
  const { overlayHidden, contentHidden, overlayMessage, loadIn, loadout } =
    useLoadOverlay();
  // Null until a form fills it. SaveChangePass sends only when validate() on it returns true, so
  // an unfilled reference counts as a form that did not pass.
  const formKey: FormKey = useRef(null);
  const newPasswordController = useTextController();
  const confirmPasswordController = useTextController();
  const currentPasswordController = useTextController();

  return (
    <IonPage id="cambio_clave">
      {!overlayHidden && <PreLoad message={overlayMessage} />}
      <IonHeader hidden={contentHidden}>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" text="" aria-label="Volver" />
          </IonButtons>
          <IonTitle className="app-title">Cambiar Clave</IonTitle>
          <IonButtons slot="end">
            <OpcCambioClave
              formKey={formKey}
              newPasswordController={newPasswordController}
              currentPasswordController={currentPasswordController}
              loadIn={loadIn}
              loadout={loadout}
            />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      {/* Kept mounted behind the overlay, so that what was typed survives it. */}
      <IonContent hidden={contentHidden}>
        <div style={{ padding: '0 10px' }}>
          <CambioPass
            formKey={formKey}
            newPasswordController={newPasswordController}
            confirmPasswordController={confirmPasswordController}
            currentPasswordController={currentPasswordController}
            loadIn={loadIn}
            loadout={loadout}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
