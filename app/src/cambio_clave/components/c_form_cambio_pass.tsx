/*
 * Renders the password change form and supplies the validation behind its formKey. The typed text
 * lives in controllers passed in by the parent, while the component keeps the error messages and
 * which fields are hidden. Enter moves from the current password to the new one and then to the
 * confirmation, where it calls submitChangePass with the same formKey. That key carries the
 * validate function published here, which fills in the messages and reports whether the form may
 * go on.
 */
import { useImperativeHandle, useRef, useState } from 'react';
import type {
  FormKey,
  TextController,
} from '../../../utilities/widgets/controllers';
import { useNavigator } from '../../../utilities/page_stack/navigation';
import { PasswordField } from '../../../utilities/widgets/password_field';
import { useAlive } from '../../../utilities/page_stack/screen_state';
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
  // The order decides the message: "abc" against "abcd" reports the mismatch, and the length is
  // mentioned only once both texts agree. An empty text is always reported as required, even when
  // both are empty.
  if (text === '') return REQUIRED;
  if (text !== other) return NOT_EQUAL;
  // Counted in UTF-16 code units, as the field counts them.
  if (text.length < 6) return TOO_SHORT;
  return undefined;
}

/**
 * An undefined entry means that field shows no message.
 */
type Errors = { current?: string; next?: string; confirm?: string };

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
  // The numbers follow the fields' positions: 2 is the new password, 3 its confirmation. The first
  // field needs no ref, since no other field sends the focus to it.
  const myFocusNode2 = useRef<HTMLIonInputElement>(null);
  const myFocusNode3 = useRef<HTMLIonInputElement>(null);
  const [obscureCurrent, setObscureCurrent] = useState(true);
  const [obscureConfirm, setObscureConfirm] = useState(true);
  const [obscureNew, setObscureNew] = useState(true);
  const [errors, setErrors] = useState<Errors>({});

  // Validated only when a submission asks, never while typing.
  useImperativeHandle(formKey, () => ({
    // The new password and its repetition are each checked against the other, so a mismatch marks
    // both fields. The current password only has to be non-empty; its length is not judged here.
    validate() {
      const next: Errors = {
        current: currentPasswordController.text === '' ? REQUIRED : undefined,
        next: checkNewPassword(
          newPasswordController.text,
          confirmPasswordController.text,
        ),
        confirm: checkNewPassword(
          confirmPasswordController.text,
          newPasswordController.text,
        ),
      };
      setErrors(next);
      // Answers from the local result because `errors` keeps its old value until the next render.
      return !next.current && !next.next && !next.confirm;
    },
  }));

  const gap = <div style={{ height: 'calc(100vh * 0.027)' }} />;

  return (
    <form
      className="cambio-pass-form"
      noValidate
      onSubmit={(event) => event.preventDefault()}
    >
      {gap}
      <PasswordField
        label=" Actual Contraseña"
        autocorrect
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
        autocorrect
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
        autocorrect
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
