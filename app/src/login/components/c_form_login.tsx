import { IonIcon, IonInput } from '@ionic/react';
import { personOutline } from 'ionicons/icons';
import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import type { FormKey, TextController } from '../../../utilities/controllers';
import { PasswordField } from '../../../utilities/password_field';

export interface FormLoginProps {
  formKey: FormKey;
  userController: TextController;
  passwordController: TextController;
  /** Submits the login, as the button does. */
  onSubmit: () => void;
}

const REQUIRED = 'Campo requerido';

type Errors = { user?: string; password?: string };

const fieldClass = (error: string | undefined) =>
  `app-input${error ? ' ion-invalid ion-touched' : ''}`;

export function FormLogin({
  formKey,
  userController,
  passwordController,
  onSubmit,
}: FormLoginProps) {
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [errors, setErrors] = useState<Errors>({});
  const passwordRef = useRef<HTMLIonInputElement>(null);

  // Validated only when the login asks, never while typing.
  useImperativeHandle(formKey, () => ({
    validate() {
      const next: Errors = {
        user: userController.text === '' ? REQUIRED : undefined,
        password: passwordController.text === '' ? REQUIRED : undefined,
      };
      setErrors(next);
      return !next.user && !next.password;
    },
  }));

  // The form empties both fields when it goes.
  useEffect(
    () => () => {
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
        event.preventDefault();
        onSubmit();
      }}
    >
      <IonInput
        className={fieldClass(errors.user)}
        fill="outline"
        label="Usuario"
        labelPlacement="floating"
        value={userController.text}
        maxlength={80}
        autocapitalize="off"
        autocorrect={false}
        spellcheck={false}
        enterkeyhint="next"
        errorText={errors.user}
        onIonInput={(event) => userController.setText(event.detail.value ?? '')}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            void passwordRef.current?.setFocus();
          }
        }}
      >
        <IonIcon
          slot="start"
          icon={personOutline}
          color="secondary"
          aria-hidden="true"
        />
      </IonInput>
      <div style={{ height: 'calc(100vh * 0.027)' }} />
      <PasswordField
        label=" Contraseña"
        controller={passwordController}
        error={errors.password}
        obscured={passwordHidden}
        onToggle={() => setPasswordHidden((hidden) => !hidden)}
        enterKey="done"
        onEnter={onSubmit}
        inputRef={passwordRef}
      />
    </form>
  );
}
