import { useState, type FormEvent } from 'react';
import type { Options } from '../../utilities/options';
import { ANY_FLAG } from '../s_lecturas';

const STATUSES = [
  ['4', 'Nuevo'],
  ['8', 'Cerrado'],
  ['9', 'Cancelado'],
] as const;

interface FiltersProps {
  options: Options | undefined;
  params: Record<string, string>;
  onApply: (filter: Record<string, string>) => void;
}

/** The filter form; it is applied as a whole, so each change does not cost a request. */
export function Filters(props: FiltersProps) {
  const [f, setF] = useState(props.params);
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
      <label>
        Línea
        <select value={f.linea ?? ''} onChange={set('linea')}>
          <option value="">Todas</option>
          {o?.lineas.map((l) => (
            <option key={l.id} value={l.id}>
              {l.nombre}
            </option>
          ))}
        </select>
      </label>
      <label>
        Tipo
        <select value={f.tipo ?? ''} onChange={set('tipo')}>
          <option value="">Todos</option>
          {o?.tipos.map((t) => (
            <option key={t.id} value={t.id}>
              {t.nombre}
            </option>
          ))}
        </select>
      </label>
      <label>
        Estado
        <select value={f.estado ?? ''} onChange={set('estado')}>
          <option value="">Todos</option>
          {STATUSES.map(([code, label]) => (
            <option key={code} value={code}>
              {label}
            </option>
          ))}
        </select>
      </label>
      <label>
        Operador
        <select value={f.operador ?? ''} onChange={set('operador')}>
          <option value="">Todos</option>
          {o?.operadores.map((u) => (
            <option key={u.id} value={u.id}>
              {u.nombre}
            </option>
          ))}
        </select>
      </label>
      <label>
        Marcas
        <select value={f.marca ?? ''} onChange={set('marca')}>
          <option value="">Todas las mediciones</option>
          <option value={ANY_FLAG}>Con alguna marca</option>
          {o?.marcas.map((m) => (
            <option key={m} value={m}>
              {m}
            </option>
          ))}
        </select>
      </label>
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
            props.onApply({});
          }}
        >
          Limpiar
        </button>
      </div>
    </form>
  );
}
