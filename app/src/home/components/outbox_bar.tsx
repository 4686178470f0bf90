import { IonButton } from '@ionic/react';

const pad = (n: number) => String(n).padStart(2, '0');

export interface OutboxBarProps {
  /** How many items wait in the outbox. */
  waiting: number;
  /** When the server last answered, or undefined when that is not known. */
  lastAnswer: Date | undefined;
  onSendNow: () => void;
}

/** The outbox at a glance, above the day list: how many wait, and when the server last answered. */
export function OutboxBar({ waiting, lastAnswer, onSendNow }: OutboxBarProps) {
  if (waiting === 0) return null;
  const count =
    waiting === 1
      ? '1 medición por enviar'
      : `${waiting} mediciones por enviar`;
  const seen =
    lastAnswer === undefined
      ? ''
      : ` · el servidor respondió a las ${pad(lastAnswer.getHours())}:${pad(lastAnswer.getMinutes())}`;
  return (
    <div className="outbox-bar" role="status">
      <span className="outbox-bar-text">{`${count}${seen}`}</span>
      <IonButton fill="clear" size="small" onClick={onSendNow}>
        Enviar ahora
      </IonButton>
    </div>
  );
}
