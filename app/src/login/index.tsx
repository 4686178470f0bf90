import { useCallback, useEffect, useRef } from 'react';
import logo from '../../assets/images/logo.png';
import {
  useTextController,
  type FormKey,
} from '../../utilities/widgets/controllers';
import { useNavigator } from '../../utilities/page_stack/navigation';
import { PreLoad } from '../../utilities/page_stack/preload';
import { useLoadOverlay } from '../../utilities/page_stack/screen_state';
import { fetchAppCodeAhead } from '../../utilities/page_stack/app_code';
import { sessionStoreRead } from '../../utilities/server_access/datos_sesion';
import { BtnEntrar } from './components/c_btn_entrar_login';
import { FormLogin } from './components/c_form_login';
import { useOperationClaims } from './current_operation';
import { LoginUser, VERIFICANDO, VerificarSesion } from './s_login';
import './login.css';

export function Login() {
  const navigator = useNavigator();
  // The session check starts by showing its overlay and hides it once the stored session has been
  // read. A browser's store has been read before the first frame (main.tsx), so the check's
  // overlay never reaches the screen and the first frame is the form; a device's store may still
  // be on its way, and then the first frame is the check's overlay, not the form for a moment.
  const { overlayHidden, contentHidden, overlayMessage, loadIn, loadout } =
    useLoadOverlay(undefined, sessionStoreRead() ? undefined : VERIFICANDO);
  const formKey: FormKey = useRef(null);
  const userController = useTextController();
  const passwordController = useTextController();
  const newClaim = useOperationClaims();

  useEffect(() => {
    void VerificarSesion({ navigator, claim: newClaim() }, loadIn, loadout);
  }, [navigator, newClaim, loadIn, loadout]);

  const submit = useCallback(async () => {
    loadIn('Solicitando Acceso...');
    await LoginUser(
      { navigator, claim: newClaim() },
      formKey,
      userController,
      passwordController,
    );
    loadout();
  }, [
    navigator,
    newClaim,
    loadIn,
    loadout,
    formKey,
    userController,
    passwordController,
  ]);

  return (
    // Plain elements only: this screen shows before the toolkit's code has arrived.
    <div className="ion-page" id="login">
      {/* From the first keystroke on, the code after the login is fetched (not run) meanwhile. */}
      <main className="login-scroll" onInput={fetchAppCodeAhead}>
        {!overlayHidden && <PreLoad message={overlayMessage} />}
        {/* Kept mounted behind the overlay, so that the form and what was typed survive it. */}
        <div className="login-content GradientLogin" hidden={contentHidden}>
          <div className="login-header">
            <img src={logo} alt="Kavro Medición" />
            <p className="titleMedium">
              Ingresar tus datos para iniciar tu sesión.
            </p>
          </div>
          <div className="login-panel">
            <FormLogin
              formKey={formKey}
              userController={userController}
              passwordController={passwordController}
              onSubmit={() => void submit()}
            />
            <div style={{ height: 'calc(100vh * 0.027)' }} />
            <BtnEntrar onSubmit={() => void submit()} />
            <div style={{ height: 'calc(100vh * 0.02)' }} />
            <p className="bodySmall">
              Si olvidó su contraseña comuniquese con el administrador del
              sistema.
            </p>
          </div>
          <div className="login-footer bodySmall">From Valcresta</div>
        </div>
      </main>
    </div>
  );
}
