/*
 * Draws the user and password fields of the login. The texts live in the caller's controllers,
 * while this form holds only the error messages and whether the password is hidden. The caller
 * reaches validate() through formKey and runs it before sending anything; onSubmit itself checks
 * nothing here.
 */
import {
  eyeOffOutline,
  eyeOutline,
  keyOutline,
  personOutline,
} from 'ionicons/icons';
import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import type {
  FormKey,
  TextController,
} from '../../../utilities/widgets/controllers';
import { PlainIcon } from '../../../utilities/widgets/plain_icon';
import { FieldLogin } from './c_field_login';

export interface FormLoginProps {
  formKey: FormKey;
  userController: TextController;
  passwordController: TextController;
  /** Submits the login, as the button does. */
  onSubmit: () => void;
}

const REQUIRED = 'Campo requerido';

type Errors = { user?: string; password?: string };

export function FormLogin({
  formKey,
  userController,
  passwordController,
  onSubmit,
}: FormLoginProps) {
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [errors, setErrors] = useState<Errors>({});
  const passwordRef = useRef<HTMLInputElement>(null);

  // Validated only when the login asks, never while typing.
  useImperativeHandle(formKey, () => ({
    // The handle is rebuilt after each render, as no dependency list is given, so it reads that
    // render's controllers. Only an empty text fails: a single space passes. With user "ana" and
    // no password, just the password gets the message and the result is false.
    validate() {
      const next: Errors = {
        user: userController.text === '' ? REQUIRED : undefined,
        password: passwordController.text === '' ? REQUIRED : undefined,
      };
      // Replaces both messages together, so a field filled since the last attempt loses its old
      // error.
      setErrors(next);
      return !next.user && !next.password;
    },
  }));

  // The form empties both fields when it goes.
  useEffect(
    () => () => {
      // The controllers belong to the caller and can outlive this form, so the typed password
      // would otherwise stay in them.
      userController.setText('');
      passwordController.setText('');
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  return (
    <form
      className="login-form"
      noValidate
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself and reloading the page. Enter in a
        // field does not arrive here, because FieldLogin prevents its default action, so onSubmit
        // runs once.
        event.preventDefault();
        onSubmit();
      }}
    >
      <FieldLogin
        label="Usuario"
        icon={personOutline}
        controller={userController}
        error={errors.user}
        maxLength={80}
        enterKey="next"
        onEnter={() => passwordRef.current?.focus()}
      />
      <div style={{ height: 'calc(100vh * 0.027)' }} />
      <FieldLogin
        label=" Contraseña"
        icon={keyOutline}
        controller={passwordController}
        error={errors.password}
        type={passwordHidden ? 'password' : 'text'}
        maxLength={100}
        enterKey="done"
        onEnter={onSubmit}
        inputRef={passwordRef}
        end={
          <button
            type="button"
            className="login-field-button"
            aria-label={
              passwordHidden ? 'Mostrar contraseña' : 'Ocultar contraseña'
            }
            // The field keeps the focus (and a phone its keyboard) while the text is shown.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => setPasswordHidden((hidden) => !hidden)}
          >
            <PlainIcon icon={passwordHidden ? eyeOffOutline : eyeOutline} />
          </button>
        }
      />
    </form>
  );
}
