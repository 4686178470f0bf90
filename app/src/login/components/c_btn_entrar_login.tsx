/*
 * Draws the login's enter button; being of type button, it submits no form itself and only calls
 * onSubmit when clicked.
 */
import { logInOutline } from 'ionicons/icons';
import { PlainIcon } from '../../../utilities/widgets/plain_icon';

export function BtnEntrar({ onSubmit }: { onSubmit: () => void }) {
  return (
    <button type="button" className="login-enter" onClick={onSubmit}>
      <span className="titleLarge" style={{ whiteSpace: 'pre' }}>
        Entrar{' '}
      </span>
      <PlainIcon icon={logInOutline} className="login-enter-icon" />
    </button>
  );
}
