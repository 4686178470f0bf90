/*
 * Edits a draft of the readings filter and hands it over only on submit or on clearing. The draft
 * starts from the parameters in force, the fields write to it by key, and the options fill several
 * of the selects. The parent receives the whole draft, not the single field that changed.
 */
import { useState, type FormEvent } from 'react';
import { ChoiceSelect } from '../../utilities/choice_select';
import type { Options } from '../../utilities/options';
import { ANY_FLAG } from '../s_lecturas';

/**
 * Pairs of the value put in the filter and the label shown.
 */
const REVIEWS = [
  ['pendiente', 'Pendiente'],
  ['aprobada', 'Aprobada'],
  ['observada', 'Observada'],
] as const;

/**
 * The values are strings because filter parameters and select values are text.
 */
const STATUSES = [
  ['4', 'Abierto'],
  ['8', 'Cerrado'],
  ['9', 'Cancelado'],
] as const;

/**
 * While options is undefined the form is still usable: the selects that depend on it get empty
 * lists, and the one for flags keeps its fixed choice.
 */
interface FiltersProps {
  options: Options | undefined;
  params: Record<string, string>;
  onApply: (filter: Record<string, string>) => void;
}

/** The filter form; it is applied as a whole, so each change does not cost a request. */
export function Filters(props: FiltersProps) {
  // The params are read only on mounting; a later change of them does not reach fields already on
  // screen.
  const [f, setF] = useState(props.params);
  // set('linea') returns the handler for that key. The event type asks only for target.value, so
  // it serves inputs and selects alike. A cleared date stays in the draft as an empty string.
  const set = (key: string) => (e: { target: { value: string } }) =>
    setF({ ...f, [key]: e.target.value });
  const submit = (e: FormEvent) => {
    e.preventDefault();
    props.onApply(f);
  };
  const o = props.options;
  return (
    <form className="filters" onSubmit={submit} aria-label="Filtro de lecturas">
      <label>
        Desde
        <input type="date" value={f.desde ?? ''} onChange={set('desde')} />
      </label>
      <label>
        Hasta
        <input type="date" value={f.hasta ?? ''} onChange={set('hasta')} />
      </label>
      <ChoiceSelect
        label="Línea"
        value={f.linea}
        onChange={set('linea')}
        none="Todas"
        choices={o?.lineas.map((l) => ({ value: l.id, label: l.nombre })) ?? []}
      />
      <ChoiceSelect
        label="Tipo"
        value={f.tipo}
        onChange={set('tipo')}
        none="Todos"
        choices={o?.tipos.map((t) => ({ value: t.id, label: t.nombre })) ?? []}
      />
      <ChoiceSelect
        label="Estado"
        value={f.estado}
        onChange={set('estado')}
        none="Todos"
        choices={STATUSES.map(([value, label]) => ({ value, label }))}
      />
      <ChoiceSelect
        label="Revisión"
        value={f.revision}
        onChange={set('revision')}
        none="Todas"
        choices={REVIEWS.map(([value, label]) => ({ value, label }))}
      />
      <ChoiceSelect
        label="Operador"
        value={f.operador}
        onChange={set('operador')}
        none="Todos"
        choices={
          o?.operadores.map((u) => ({ value: u.id, label: u.nombre })) ?? []
        }
      />
      <ChoiceSelect
        label="Marcas"
        value={f.marca}
        onChange={set('marca')}
        none="Todas las mediciones"
        choices={[
          { value: ANY_FLAG, label: 'Con alguna marca' },
          ...(o?.marcas.map((m) => ({ value: m, label: m })) ?? []),
        ]}
      />
      <label>
        Buscar
        <input
          type="search"
          maxLength={100}
          value={f.texto ?? ''}
          onChange={set('texto')}
        />
      </label>
      <div className="actions">
        <button type="submit">Filtrar</button>
        <button
          type="button"
          className="secondary"
          onClick={() => {
            setF({});
            // Passes a new empty object, because f still holds the old draft until the next
            // render.
            props.onApply({});
          }}
        >
          Limpiar
        </button>
      </div>
    </form>
  );
}
