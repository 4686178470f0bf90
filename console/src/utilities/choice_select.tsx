import type { ChangeEvent } from 'react';

export interface Choice {
  value: string | number;
  label: string;
}

interface ChoiceSelectProps {
  label: string;
  value: string | undefined;
  onChange: (event: ChangeEvent<HTMLSelectElement>) => void;
  /** The first choice, which leaves the value empty. */
  none: string;
  choices: readonly Choice[];
}

/** A labelled drop-down whose first choice leaves the value empty. */
export function ChoiceSelect(props: ChoiceSelectProps) {
  return (
    <label>
      {props.label}
      <select value={props.value ?? ''} onChange={props.onChange}>
        <option value="">{props.none}</option>
        {props.choices.map((c) => (
          <option key={c.value} value={c.value}>
            {c.label}
          </option>
        ))}
      </select>
    </label>
  );
}
