import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { eyeOffOutline, eyeOutline, keyOutline } from 'ionicons/icons';
import { useImperativeHandle, useRef, useState, type RefObject } from 'react';
import type { FormKey, TextController } from '../../../utilities/controllers';
import { useNavigator } from '../../../utilities/navigation';
import { useAlive } from '../../../utilities/screen_state';
import { submitChangePass } from '../s_cambio_clave';

export interface CambioPassProps {
  formKey: FormKey;
  newPasswordController: TextController;
  confirmPasswordController: TextController;
  currentPasswordController: TextController;
  loadIn: (message: string) => void;
  loadout: () => void;
}

const REQUIRED = 'Campo requerido';
const NOT_EQUAL = 'Las contraseñas deben ser iguales';
const TOO_SHORT = 'Mínimo 6 cracteres.';

/** The first message that applies to a new password checked against its repetition. */
function checkNewPassword(text: string, other: string): string | undefined {
  if (text === '') return REQUIRED;
  if (text !== other) return NOT_EQUAL;
  // Counted in UTF-16 code units, as the field counts them.
  if (text.length < 6) return TOO_SHORT;
  return undefined;
}

type Errors = { current?: string; next?: string; confirm?: string };

interface PasswordFieldProps {
  label: string;
  controller: TextController;
  error: string | undefined;
  obscured: boolean;
  onToggle: () => void;
  enterKey: 'next' | 'done';
  onEnter: () => void;
  inputRef?: RefObject<HTMLIonInputElement | null>;
}

function PasswordField({
  label,
  controller,
  error,
  obscured,
  onToggle,
  enterKey,
  onEnter,
  inputRef,
}: PasswordFieldProps) {
  return (
    <IonInput
      ref={inputRef}
      className={`app-input${error ? ' ion-invalid ion-touched' : ''}`}
      fill="outline"
      label={label}
      labelPlacement="floating"
      type={obscured ? 'password' : 'text'}
      inputmode="text"
      autocorrect
      maxlength={100}
      enterkeyhint={enterKey}
      errorText={error}
      value={controller.text}
      onIonInput={(event) => controller.setText(event.detail.value ?? '')}
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          onEnter();
        }
      }}
    >
      <IonIcon slot="start" icon={keyOutline} color="secondary" aria-hidden="true" />
      <IonButton
        slot="end"
        fill="clear"
        color="primary"
        aria-label={obscured ? 'Mostrar contraseña' : 'Ocultar contraseña'}
        onClick={onToggle}
      >
        <IonIcon slot="icon-only" icon={obscured ? eyeOffOutline : eyeOutline} aria-hidden="true" />
      </IonButton>
    </IonInput>
  );
}

/** The three password fields: current, new and its confirmation. */
export function CambioPass(props: CambioPassProps) {
  const {
    formKey,
    newPasswordController,
    confirmPasswordController,
    currentPasswordController,
    loadIn,
    loadout,
  } = props;
  const navigator = useNavigator();
  const alive = useAlive();
  const myFocusNode2 = useRef<HTMLIonInputElement>(null);
  const myFocusNode3 = useRef<HTMLIonInputElement>(null);
  const [obscureCurrent, setObscureCurrent] = useState(true);
  const [obscureConfirm, setObscureConfirm] = useState(true);
  const [obscureNew, setObscureNew] = useState(true);
  const [errors, setErrors] = useState<Errors>({});

  // Validated only when a submission asks, never while typing.
  useImperativeHandle(formKey, () => ({
    validate() {
      const next: Errors = {
        current: currentPasswordController.text === '' ? REQUIRED : undefined,
        next: checkNewPassword(newPasswordController.text, confirmPasswordController.text),
        confirm: checkNewPassword(confirmPasswordController.text, newPasswordController.text),
      };
      setErrors(next);
      return !next.current && !next.next && !next.confirm;
    },
  }));

  const gap = <div style={{ height: 'calc(100vh * 0.027)' }} />;

  return (
    <form className="cambio-pass-form" noValidate onSubmit={(event) => event.preventDefault()}>
      {gap}
      <PasswordField
        label=" Actual Contraseña"
        controller={currentPasswordController}
        error={errors.current}
        obscured={obscureCurrent}
        onToggle={() => setObscureCurrent((value) => !value)}
        enterKey="next"
        onEnter={() => void myFocusNode2.current?.setFocus()}
      />
      {gap}
      <PasswordField
        label=" Nueva Contraseña"
        controller={newPasswordController}
        error={errors.next}
        obscured={obscureNew}
        onToggle={() => setObscureNew((value) => !value)}
        enterKey="next"
        onEnter={() => void myFocusNode3.current?.setFocus()}
        inputRef={myFocusNode2}
      />
      {gap}
      <PasswordField
        label=" Confirmar Contraseña"
        controller={confirmPasswordController}
        error={errors.confirm}
        obscured={obscureConfirm}
        onToggle={() => setObscureConfirm((value) => !value)}
        enterKey="done"
        onEnter={() =>
          void submitChangePass(
            { navigator },
            formKey,
            newPasswordController.text,
            currentPasswordController.text,
            { loadIn, loadout },
            alive,
          )
        }
        inputRef={myFocusNode3}
      />
    </form>
  );
}
