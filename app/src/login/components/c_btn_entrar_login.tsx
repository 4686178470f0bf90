import { IonButton, IonIcon } from '@ionic/react';
import { logInOutline } from 'ionicons/icons';

export function BtnEntrar({ onSubmit }: { onSubmit: () => void }) {
  return (
    <IonButton className="Textbtnstyle" expand="block" onClick={onSubmit}>
      <span className="titleLarge" style={{ whiteSpace: 'pre' }}>
        Entrar{' '}
      </span>
      <IonIcon
        icon={logInOutline}
        style={{ fontSize: 'calc(100vw * 0.0686)', color: '#FFFFFF' }}
        aria-hidden="true"
      />
    </IonButton>
  );
}
