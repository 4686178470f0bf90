import { IonInput } from '@ionic/react';
import { useRef } from 'react';
import type { TextController } from '../../../utilities/widgets/controllers';
import { filterReading } from './reading_filter';

export interface LecturaProps {
  label: string;
  controller: TextController;
  errorText?: string;
  /** Called after each edit, once the filters have shaped the text. */
  onEdited: () => void;
}

/** A reading: digits with at most one decimal point, up to 10 characters. */
export function Lectura({
  label,
  controller,
  errorText,
  onEdited,
}: LecturaProps) {
  const field = useRef<HTMLIonInputElement>(null);

  return (
    <IonInput
      ref={field}
      className={`app-input medicion-reading${errorText ? ' ion-invalid ion-touched' : ''}`}
      fill="outline"
      label={label}
      labelPlacement="stacked"
      type="text"
      inputmode="decimal"
      enterkeyhint="done"
      autocorrect={false}
      autocapitalize="off"
      spellcheck={false}
      value={controller.text}
      errorText={errorText}
      onIonInput={(event) => {
        const input = event.detail.event?.target;
        const raw = event.detail.value ?? '';
        const caret =
          input instanceof HTMLInputElement
            ? (input.selectionStart ?? raw.length)
            : raw.length;
        // Where the caret stood before an insertion, should the edit be refused.
        const before = controller.text;
        const previous = {
          text: before,
          caret: Math.max(
            0,
            Math.min(before.length, caret - (raw.length - before.length)),
          ),
        };
        const kept = filterReading({ text: raw, caret }, previous);
        if (
          kept.text !== raw &&
          field.current &&
          input instanceof HTMLInputElement
        ) {
          // The kept text may equal the last one, so nothing would redraw: write it back here.
          // Setting the field's value rewrites the native input too, which puts the caret last.
          field.current.value = kept.text;
          if (input.value !== kept.text) input.value = kept.text;
          input.setSelectionRange(kept.caret, kept.caret);
        }
        controller.setText(kept.text);
        onEdited();
      }}
    />
  );
}
