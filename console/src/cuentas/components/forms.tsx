/*
 * Forms that create operators, business lines and measurement types, with the line checkboxes that
 * two of them share. Each form keeps its fields in its own state and receives create and run from
 * its parent. On submit it wraps the create call in a closure and hands it to run, which reports
 * whether it worked. Fields are cleared only on true, so a failed attempt keeps what was typed.
 */
import { useState, type FormEvent } from 'react';
import type { Accounts } from '../s_cuentas';

/**
 * Must resolve to false when the action fails, not reject: the forms await it without a catch of
 * their own.
 */
type Run = (action: () => Promise<{ mensaje: string }>) => Promise<boolean>;

/** The supervisor's own lines as checkboxes: the only ones they can hand out. */
export function LineChoice(props: {
  lines: Accounts['lineas'];
  /**
   * The parent owns this list; the boxes hold no state, so a click shows only once a new list is
   * passed in.
   */
  chosen: number[];
  /**
   * Receives the whole new list, not the id that was toggled: with [1, 2] chosen, ticking 5 gives
   * [1, 2, 5] and unticking 1 gives [2]. The array in the props is left unchanged.
   */
  onChange: (chosen: number[]) => void;
  legend: string;
}) {
  return (
    <fieldset>
      <legend>{props.legend}</legend>
      {props.lines.map((l) => (
        <label key={l.id} className="check">
          <input
            type="checkbox"
            checked={props.chosen.includes(l.id)}
            onChange={(e) =>
              props.onChange(
                e.target.checked
                  ? [...props.chosen, l.id]
                  : props.chosen.filter((id) => id !== l.id),
              )
            }
          />
          {l.nombre}
        </label>
      ))}
    </fieldset>
  );
}

export function NewUser(props: {
  lines: Accounts['lineas'];
  run: Run;
  create: (u: {
    usuario: string;
    nombre: string;
    clave: string;
    lineas: number[];
  }) => Promise<{ mensaje: string }>;
}) {
  // Serves as the first state and as the one restored after success; its keys are also the only
  // names that set accepts.
  const empty = { usuario: '', nombre: '', clave: '' };
  const [u, setU] = useState(empty);
  const [lineas, setLineas] = useState<number[]>([]);
  const set = (key: keyof typeof empty) => (e: { target: { value: string } }) =>
    setU({ ...u, [key]: e.target.value });
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // The lines live in their own state because they are a list, and join the text fields only
    // here. With no box ticked, an empty list is sent.
    if (await props.run(() => props.create({ ...u, lineas }))) {
      setU(empty);
      setLineas([]);
    }
  };
  return (
    <form className="card" onSubmit={submit} aria-labelledby="nuevo-usuario">
      <h2 id="nuevo-usuario">Nuevo operador</h2>
      <label>
        Usuario
        <input
          required
          maxLength={64}
          value={u.usuario}
          onChange={set('usuario')}
        />
      </label>
      <label>
        Nombre visible
        <input maxLength={200} value={u.nombre} onChange={set('nombre')} />
      </label>
      <label>
        Contraseña
        <input
          type="password"
          required
          minLength={6}
          autoComplete="new-password"
          value={u.clave}
          onChange={set('clave')}
        />
      </label>
      <LineChoice
        legend="Líneas"
        lines={props.lines}
        chosen={lineas}
        onChange={setLineas}
      />
      <button type="submit">Crear operador</button>
    </form>
  );
}

export function NewLine(props: {
  run: Run;
  create: (name: string) => Promise<{ mensaje: string }>;
}) {
  const [name, setName] = useState('');
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (await props.run(() => props.create(name))) setName('');
  };
  return (
    <form className="card" onSubmit={submit} aria-labelledby="nueva-linea">
      <h2 id="nueva-linea">Nueva línea de negocio</h2>
      <label>
        Nombre de la línea
        <input
          required
          maxLength={200}
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
      </label>
      <button type="submit">Crear línea</button>
    </form>
  );
}

export function NewType(props: {
  lines: Accounts['lineas'];
  run: Run;
  /**
   * Arguments go by position, and name and unit are both strings, so swapping them would still
   * compile.
   */
  create: (
    name: string,
    unit: string,
    lines: number[],
    rollover: string,
  ) => Promise<{ mensaje: string }>;
}) {
  const [name, setName] = useState('');
  const [unit, setUnit] = useState('');
  // Kept as text and handed over as typed, blank included; no number is parsed here.
  const [rollover, setRollover] = useState('');
  const [lines, setLines] = useState<number[]>([]);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (await props.run(() => props.create(name, unit, lines, rollover))) {
      setName('');
      setUnit('');
      setRollover('');
      setLines([]);
    }
  };
  return (
    <form className="card" onSubmit={submit} aria-labelledby="nuevo-tipo">
      <h2 id="nuevo-tipo">Tipo de medición</h2>
      <label>
        Nombre del tipo
        <input
          required
          maxLength={200}
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
      </label>
      <label>
        Unidad
        <input
          required
          maxLength={50}
          value={unit}
          onChange={(e) => setUnit(e.target.value)}
        />
      </label>
      <label>
        Vuelta a cero (opcional)
        <input
          inputMode="decimal"
          maxLength={20}
          placeholder="por ejemplo 999999"
          value={rollover}
          onChange={(e) => setRollover(e.target.value)}
        />
      </label>
      <LineChoice
        legend="En las líneas"
        lines={props.lines}
        chosen={lines}
        onChange={setLines}
      />
      <button type="submit">Guardar tipo</button>
    </form>
  );
}
