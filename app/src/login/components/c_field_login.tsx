import { useId, type ReactNode, type RefObject } from 'react';
import { PlainIcon } from '../../../utilities/widgets/plain_icon';
import type { TextController } from '../../../utilities/widgets/controllers';

export interface FieldLoginProps {
  label: string;
  icon: string;
  controller: TextController;
  error: string | undefined;
  type?: 'text' | 'password';
  maxLength: number;
  enterKey: 'next' | 'done';
  /** The keyboard's action key. */
  onEnter: () => void;
  inputRef?: RefObject<HTMLInputElement | null>;
  /** A button at the field's end (the eye of a password). */
  end?: ReactNode;
}

/**
 * A text field drawn with plain elements in the look of the app's other fields (outline, floating
 * label, icon, message below): the login shows before the toolkit's code has arrived.
 */
export function FieldLogin({
  label,
  icon,
  controller,
  error,
  type = 'text',
  maxLength,
  enterKey,
  onEnter,
  inputRef,
  end,
}: FieldLoginProps) {
  const id = useId();
  const errorId = `${id}-error`;
  return (
    <div className={error ? 'login-field login-field-invalid' : 'login-field'}>
      <div className="login-field-box">
        <PlainIcon icon={icon} className="login-field-icon" />
        <input
          id={id}
          ref={inputRef}
          type={type}
          value={controller.text}
          maxLength={maxLength}
          // A blank placeholder tells the style sheet when the field is empty, whoever filled it.
          placeholder=" "
          autoCapitalize="off"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          enterKeyHint={enterKey}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          onChange={(event) => controller.setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              onEnter();
            }
          }}
        />
        <label htmlFor={id}>{label}</label>
        {end}
      </div>
      {error && (
        <div id={errorId} className="login-field-error">
          {error}
        </div>
      )}
    </div>
  );
}
