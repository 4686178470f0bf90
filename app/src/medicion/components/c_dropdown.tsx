import { IonSelect, IonSelectOption } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { asteriskstyle } from '../../../utilities/widgets/styles';
import { selectPopoverOptions } from '../../../utilities/widgets/select_popover';
import { sameCode } from '../codes';

export interface DropdownItem {
  /** The record's code, as the server sent it. */
  value: unknown;
  text: string;
}

export interface DropdownProps {
  /** The label's text, followed by the red asterisk of a required field. */
  label: string;
  items: readonly DropdownItem[];
  value: unknown;
  disabled: boolean;
  /** Shown in place of the hint while disabled with no item matching the value. */
  disabledText?: string;
  errorText?: string;
  /** Called for every choice, also of the item already chosen. */
  onChoose: (value: unknown) => void;
}

const HINT = 'Seleccione...';

export function Dropdown({
  label,
  items,
  value,
  disabled,
  disabledText,
  errorText,
  onChoose,
}: DropdownProps) {
  const select = useRef<HTMLIonSelectElement>(null);
  const choose = useRef(onChoose);
  useEffect(() => {
    choose.current = onChoose;
  });

  // The select reports only changes of value, but choosing the item already chosen counts too
  // (it reloads what depends on it): catch that tap on its option before the popover closes.
  useEffect(() => {
    const onClick = (event: MouseEvent) => {
      const field = select.current;
      if (!field?.classList.contains('select-expanded')) return;
      const radio = event
        .composedPath()
        .find(
          (target): target is HTMLIonRadioElement =>
            target instanceof HTMLElement && target.tagName === 'ION-RADIO',
        );
      if (!radio?.closest('ion-select-popover') || radio.disabled) return;
      if (field.value !== undefined && sameCode(radio.value, field.value))
        choose.current(field.value);
    };
    document.addEventListener('click', onClick, true);
    return () => document.removeEventListener('click', onClick, true);
  }, []);

  const matches = items.some((item) => sameCode(item.value, value));

  return (
    <IonSelect
      ref={select}
      className={`app-input medicion-select${errorText ? ' ion-invalid ion-touched' : ''}`}
      fill="outline"
      labelPlacement="stacked"
      interface="popover"
      interfaceOptions={selectPopoverOptions(label, 'medicion-select-popover')}
      placeholder={HINT}
      value={value}
      compareWith={sameCode}
      disabled={disabled}
      selectedText={
        disabled && !matches && disabledText !== undefined
          ? disabledText
          : undefined
      }
      errorText={errorText}
      onIonChange={(event) => onChoose(event.detail.value)}
    >
      <div slot="label">
        {label}
        <span style={asteriskstyle()}>*</span>
      </div>
      {items.map((item, index) => (
        <IonSelectOption key={index} value={item.value}>
          {item.text}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}
