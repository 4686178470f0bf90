/*
 * Draws the home screen's menu button and its popover, with the user's name, two pages to open and
 * the way out of the session. The click event that opens the popover is also its open state, so
 * clearing that event closes it. Both pages go through openOnTop, which waits for the popover to
 * leave before pushing. Signing out first tells of measurements left on the phone, then runs
 * Logout between the parent's loadIn and loadout, and goes to the login screen only when it
 * succeeds.
 */
import {
  IonButton,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPopover,
} from '@ionic/react';
import {
  logOutOutline,
  lockClosedOutline,
  menu,
  personOutline,
  timeOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import {
  DatosSesion,
  sessionField,
} from '../../../utilities/server_access/datos_sesion';
import { useNavigator } from '../../../utilities/page_stack/navigation';
import { useAlive } from '../../../utilities/page_stack/screen_state';
import { Coloriconnegro } from '../../../utilities/widgets/styles';
import { showMessageDialog } from '../../../utilities/widgets/utilities';
import { textForm } from '../../../utilities/server_access/wire';
import { Logout } from '../s_home';

/**
 * The overlay belongs to the parent: the menu only calls loadIn and loadout, as a pair around
 * Logout. The two counts are used solely for the message shown before signing out.
 */
export interface MenuopcProps {
  loadIn: (message: string) => void;
  loadout: () => void;
  /** This user's readings still waiting on the phone to be sent. */
  pendingCount: number;
  /** This user's forms left unsaved on the phone. */
  draftCount: number;
}

/** What "Salir" tells of this user's measurements left on the phone, drafts and outbox apart. */
export function leftOnPhone(
  userName: string,
  pending: number,
  drafts: number,
): string | undefined {
  // Each count above zero adds its own sentence, pending first. With 1 pending and 2 drafts the
  // text is "Queda 1 medición pendiente…" followed by a space and "Quedan 2 mediciones sin
  // guardar…". With both at zero the result is undefined, which lets the caller skip the dialog.
  const parts = [];
  if (pending > 0)
    parts.push(
      pending === 1
        ? `Queda 1 medición pendiente de envío en este teléfono. Se enviará cuando ${userName} vuelva a entrar.`
        : `Quedan ${pending} mediciones pendientes de envío en este teléfono. Se enviarán cuando ${userName} vuelva a entrar.`,
    );
  if (drafts > 0)
    parts.push(
      drafts === 1
        ? `Queda 1 medición sin guardar en este teléfono. ${userName} podrá continuarla al volver a entrar.`
        : `Quedan ${drafts} mediciones sin guardar en este teléfono. ${userName} podrá continuarlas al volver a entrar.`,
    );
  return parts.length === 0 ? undefined : parts.join(' ');
}

/**
 * Icons grow with the screen: at a width of 360 pixels, 5% gives 18 pixels.
 */
const iconStyle = {
  fontSize: 'calc(100vw * 0.05)',
  color: Coloriconnegro,
  marginInlineEnd: 12,
};

export function Menuopc({
  loadIn,
  loadout,
  pendingCount,
  draftCount,
}: MenuopcProps) {
  const navigator = useNavigator();
  const alive = useAlive();
  // Empty until the session has been read, and it stays so if the session holds no user field.
  const [userName, setUserName] = useState('');
  // The click that opened the menu anchors it under the button.
  const [openedBy, setOpenedBy] = useState<Event | undefined>();
  const open = openedBy !== undefined;
  // The type admits only false: opening needs a click event to anchor to, so it goes through
  // setOpenedBy.
  const setOpen = (_: false) => setOpenedBy(undefined);
  // Made once and kept, because the effect below depends on it: a new object on each render would
  // read the session again each time.
  const [session] = useState(() => new DatosSesion());

  // GetInfo: the user name is read once, when the menu is created.
  useEffect(() => {
    void session.GetDatosSesion().then((result) => {
      const user = sessionField(result, 'user');
      // The read may end after the screen has gone, hence the check. A user that is not a string
      // is turned into text before it is shown.
      if (alive() && user !== undefined)
        setUserName(typeof user === 'string' ? user : textForm(user));
    });
  }, [session, alive]);

  const menuPopover = useRef<HTMLIonPopoverElement>(null);
  // The page opens once the menu has gone: a menu still closing keeps the focus in itself and
  // would pull back the first keys pressed on the new page.
  const openOnTop = async (name: 'cambio_clave' | 'historico') => {
    // Without the wait, the push would start with the popover still on screen.
    await menuPopover.current?.dismiss();
    // The state has to follow the dismissal, or isOpen would remain true and the next click would
    // not bring about a change from closed to open. The popover's own onDidDismiss clears it as
    // well, which does no harm twice.
    setOpen(false);
    await navigator.push(name);
  };

  const salir = async () => {
    // What waits on the phone comes back at this user's next sign-in: the operator hears it first.
    const left = leftOnPhone(userName, pendingCount, draftCount);
    // Undefined means nothing is waiting, and the sign-out goes on without a dialog.
    if (left !== undefined) {
      await showMessageDialog('En este teléfono', left);
      // The dialog can stay up for any length of time, so the screen is checked again before the
      // overlay and the sign-out start.
      if (!alive()) return;
    }
    loadIn('Saliendo');
    const result = await Logout();
    // The overlay ends whether or not the result is a success. On a failure no screen change
    // follows, and the operator stays on the home screen.
    loadout();
    if (result.success) await navigator.setRoot('login');
  };

  // The popover stays mounted while closed, so its ref is there for openOnTop. The first entry
  // only shows the name, and a tap on it just closes the menu.
  return (
    <>
      <IonButton
        fill="clear"
        aria-label="Menú"
        style={{ marginInlineEnd: 15, color: 'var(--app-surface)' }}
        onClick={(event) => setOpenedBy(event.nativeEvent)}
      >
        <IonIcon
          slot="icon-only"
          icon={menu}
          style={{ fontSize: 'calc(100vw * 0.065)' }}
          aria-hidden="true"
        />
      </IonButton>
      <IonPopover
        ref={menuPopover}
        isOpen={open}
        event={openedBy}
        onDidDismiss={() => setOpen(false)}
        className="home-menu"
        role="dialog"
        aria-label="Menú"
      >
        <IonList lines="none">
          <IonItem
            button
            detail={false}
            style={{ '--min-height': '48px' }}
            onClick={() => setOpen(false)}
          >
            <IonIcon
              icon={personOutline}
              style={iconStyle}
              aria-hidden="true"
            />
            <IonLabel className="bodyMedium">{userName}</IonLabel>
          </IonItem>
          <IonItem
            button
            detail={false}
            style={{ '--min-height': '48px' }}
            onClick={() => void openOnTop('cambio_clave')}
          >
            <IonIcon
              icon={lockClosedOutline}
              style={iconStyle}
              aria-hidden="true"
            />
            <IonLabel className="bodyMedium">Cambiar Clave</IonLabel>
          </IonItem>
          <IonItem
            button
            detail={false}
            style={{ '--min-height': '48px' }}
            onClick={() => void openOnTop('historico')}
          >
            <IonIcon icon={timeOutline} style={iconStyle} aria-hidden="true" />
            <IonLabel className="bodyMedium">Historial</IonLabel>
          </IonItem>
          <IonItem
            button
            detail={false}
            style={{ '--min-height': '48px' }}
            onClick={() => void salir()}
          >
            <IonIcon
              icon={logOutOutline}
              style={iconStyle}
              aria-hidden="true"
            />
            <IonLabel className="bodyMedium">Salir</IonLabel>
          </IonItem>
        </IonList>
      </IonPopover>
    </>
  );
}
