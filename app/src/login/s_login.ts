import { prepareApp } from '../../utilities/page_stack/app_code';
import { appApk, appVersion } from '../../utilities/server_access/config';
import type {
  FormKey,
  TextController,
} from '../../utilities/widgets/controllers';
import { DatosSesion } from '../../utilities/server_access/datos_sesion';
import { passwordDigest } from '../../utilities/server_access/digest';
import {
  mayAct,
  Requests,
  wasUnreachable,
  type OperationContext,
} from '../../utilities/server_access/requests';
import {
  apiUrl,
  sessionHeaders,
  tokenOf,
} from '../../utilities/server_access/server_api';

export const VERIFICANDO = 'Verificando Acceso...';

/**
 * How long the check at start waits for the server: with no answer by then, as with no
 * connection, home opens on what the phone kept and asks again once the connection is back.
 */
export const START_CHECK_DEADLINE_MS = 10_000;

export async function VerificarSesion(
  context: OperationContext,
  loadIn: (message: string) => void,
  loadout: () => void,
): Promise<void> {
  loadIn(VERIFICANDO);
  const session = new DatosSesion();
  const stored = await session.GetDatosSesion();
  loadout();
  if (!stored.success || stored.data === '') return;
  const token = tokenOf(stored);
  if (token === undefined) return;
  // Whatever the server says, a page of the toolkit's comes next: the home screen, or a fresh
  // login when the session has ended.
  prepareApp();
  const answer = await new Requests().Get(
    {
      ...context,
      quietWhenUnreachable: true,
      deadlineMs: START_CHECK_DEADLINE_MS,
    },
    apiUrl('/seguridad/verificarsessionapp'),
    sessionHeaders(token),
  );
  // Only the server's refusal keeps the operator out: no answer at all is no refusal.
  if ((answer.success || wasUnreachable(answer)) && mayAct(context))
    await context.navigator.setRoot('home');
}

export async function LoginUser(
  context: OperationContext,
  formKey: FormKey,
  userController: TextController,
  passwordController: TextController,
): Promise<void> {
  if (!formKey.current?.validate()) return;
  // Run while the request is out, so that a successful login finds the home screen ready.
  prepareApp();
  const answer = await new Requests().Post(
    context,
    apiUrl('/seguridad/loginapp'),
    undefined,
    {
      user: userController.text,
      pass: passwordDigest(passwordController.text),
      version: appVersion,
      apk: appApk,
    },
  );
  if (!mayAct(context)) return;
  const session = new DatosSesion();
  if (!answer.success) {
    // A refused login leaves no session behind, not even an empty record.
    await session.SetDatosSesion('');
    return;
  }
  const record = {
    token: answer.token,
    tx_nombre_usuario: answer.tx_nombre_usuario,
    user: answer.user,
  };
  // A session the device does not hold would be gone at the next start: stay on the login.
  if (!(await session.SetDatosSesion(JSON.stringify(record))).success) return;
  await context.navigator.setRoot('home');
  LimpiarFormulario(userController, passwordController);
}

export function LimpiarFormulario(
  userController: TextController,
  passwordController: TextController,
): void {
  userController.setText('');
  passwordController.setText('');
}
