import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { eyeOffOutline, eyeOutline, keyOutline, personOutline } from 'ionicons/icons';
import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import type { FormKey, TextController } from '../../../utilities/controllers';

export interface FormLoginProps {
  formKey: FormKey;
  userController: TextController;
  passwordController: TextController;
  /** Submits the login, as the button does. */
  onSubmit: () => void;
}

const REQUIRED = 'Campo requerido';

type Errors = { user?: string; password?: string };

const fieldClass = (error: string | undefined) => `app-input${error ? ' ion-invalid ion-touched' : ''}`;

export function FormLogin({ formKey, userController, passwordController, onSubmit }: FormLoginProps) {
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
        <IonIcon slot="start" icon={personOutline} color="secondary" aria-hidden="true" />
      </IonInput>
      <div style={{ height: 'calc(100vh * 0.027)' }} />
      <IonInput
        ref={passwordRef}
        className={fieldClass(errors.password)}
        fill="outline"
        label=" Contraseña"
        labelPlacement="floating"
        type={passwordHidden ? 'password' : 'text'}
        value={passwordController.text}
        maxlength={100}
        autocapitalize="off"
        autocorrect={false}
        spellcheck={false}
        enterkeyhint="done"
        errorText={errors.password}
        onIonInput={(event) => passwordController.setText(event.detail.value ?? '')}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            onSubmit();
          }
        }}
      >
        <IonIcon slot="start" icon={keyOutline} color="secondary" aria-hidden="true" />
        <IonButton
          slot="end"
          fill="clear"
          color="primary"
          aria-label={passwordHidden ? 'Mostrar contraseña' : 'Ocultar contraseña'}
          onClick={() => setPasswordHidden((hidden) => !hidden)}
        >
          <IonIcon slot="icon-only" icon={passwordHidden ? eyeOffOutline : eyeOutline} aria-hidden="true" />
        </IonButton>
      </IonInput>
    </form>
  );
}
