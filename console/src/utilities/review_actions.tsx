import { useState, type FormEvent } from 'react';
import { ApiError } from './api';
import { Notice } from './title';

export type ReviewChoice = 'aprobada' | 'observada';

interface ReviewActionsProps {
  /** What the buttons act on, said to a screen reader: "la medición 12", "3 mediciones". */
  subject: string;
  disabled?: boolean;
  /** Sends the change; answers the server's message, or throws its refusal. */
  onSave: (state: ReviewChoice, comment?: string) => Promise<string>;
}

/**
 * Sends a review or a correction; when someone else changed the measurement meanwhile (409), what
 * is shown of it is loaded again before the refusal is told, so the supervisor sees the change.
 */
export async function whenChangedMeanwhile<T>(
  send: () => Promise<T>,
  reload: () => Promise<unknown>,
): Promise<T> {
  try {
    return await send();
  } catch (error) {
    if (error instanceof ApiError && error.status === 409) await reload();
    throw error;
  }
}

/** "Aprobar" at once; "Observar" first asks for the comment that says what to look at again. */
export function ReviewActions(props: ReviewActionsProps) {
  const [observing, setObserving] = useState(false);
  const [comment, setComment] = useState('');
  const [busy, setBusy] = useState(false);
  const [said, setSaid] = useState<{ text: string; error: boolean } | null>(
    null,
  );
  // Handles the refusal itself and so never rejects, which is why its callers can drop the promise
  // with void.
  const save = async (state: ReviewChoice, text?: string) => {
    setBusy(true);
    try {
      // onSave is awaited first, so the form closes and the comment is cleared only on success;
      // after a refusal the supervisor's text is still there to send again.
      setSaid({ text: await props.onSave(state, text), error: false });
      setObserving(false);
      setComment('');
    } catch (error) {
      setSaid({ text: (error as Error).message, error: true });
    } finally {
      // In finally, so the buttons come back after a refusal as well.
      setBusy(false);
    }
  };
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Spaces alone satisfy the field's required, so the submit button also tests the trimmed text;
    // here ' ver foto ' is sent as 'ver foto'.
    void save('observada', comment.trim());
  };
  const off = busy || props.disabled;
  return (
    <div className="review-actions">
      <div className="buttons">
        <button
          type="button"
          disabled={off}
          onClick={() => void save('aprobada')}
        >
          Aprobar<span className="sr-only"> {props.subject}</span>
        </button>
        <button
          type="button"
          className="secondary"
          disabled={off}
          aria-expanded={observing}
          onClick={() => setObserving(!observing)}
        >
          Observar<span className="sr-only"> {props.subject}</span>
        </button>
      </div>
      {observing && (
        <form className="observe" onSubmit={submit}>
          <label>
            Comentario
            <textarea
              required
              maxLength={500}
              rows={2}
              value={comment}
              autoFocus
              onChange={(e) => setComment(e.target.value)}
            />
          </label>
          <div className="buttons">
            <button type="submit" disabled={busy || !comment.trim()}>
              Guardar
            </button>
            <button
              type="button"
              className="secondary"
              onClick={() => setObserving(false)}
            >
              Cancelar
            </button>
          </div>
        </form>
      )}
      <Notice error={said?.error}>{said?.text}</Notice>
    </div>
  );
}
