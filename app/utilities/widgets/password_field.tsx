import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { eyeOffOutline, eyeOutline, keyOutline } from 'ionicons/icons';
import type { RefObject } from 'react';
import type { TextController } from './controllers';
import { keepsFieldFocus } from './field_button';

export interface PasswordFieldProps {
  label: string;
  controller: TextController;
  error: string | undefined;
  /** The text shows as dots while true; the eye button flips it. */
  obscured: boolean;
  onToggle: () => void;
  enterKey: 'next' | 'done';
  /** The keyboard's action key. */
  onEnter: () => void;
  inputRef?: RefObject<HTMLIonInputElement | null>;
  autocorrect?: boolean;
}

/** A password field of the app's forms: key icon, eye button, at most 100 characters. */
export function PasswordField({
  label,
  controller,
  error,
  obscured,
  onToggle,
  enterKey,
  onEnter,
  inputRef,
  autocorrect = false,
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
      autocapitalize="off"
      autocorrect={autocorrect}
      spellcheck={false}
      maxlength={100}
      enterkeyhint={enterKey}
      errorText={error}
      value={controller.text}
      onIonInput={(event) => controller.setText(event.detail.value ?? '')}
      onKeyDown={(event) => {
        // The eye button sits inside the field: its Enter is its own press, not the form's.
        if (event.key === 'Enter' && event.target instanceof HTMLInputElement) {
          event.preventDefault();
          onEnter();
        }
      }}
    >
      <IonIcon
        slot="start"
        icon={keyOutline}
        color="secondary"
        aria-hidden="true"
      />
      <IonButton
        slot="end"
        fill="clear"
        color="primary"
        aria-label={obscured ? 'Mostrar contraseña' : 'Ocultar contraseña'}
        ref={keepsFieldFocus}
        onClick={onToggle}
      >
        <IonIcon
          slot="icon-only"
          icon={obscured ? eyeOffOutline : eyeOutline}
          aria-hidden="true"
        />
      </IonButton>
    </IonInput>
  );
}
