/*
 * Shows the accounts page and sends the changes made on it. Cuentas loads users, lines and
 * measurement types with one query and hands the rows and the creation forms the same run
 * function. A row wraps its request in a function and passes it to run, which awaits it, puts the
 * answer or the error in the notice at the top and then refreshes the cached queries. Names,
 * states and assigned lines are therefore redrawn from what the server returns, while the rows'
 * own state holds typed text and whether a history is open.
 */
import { useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import {
  asignarLinea,
  cambiarClave,
  cambiarVueltaCero,
  cambios,
  crearLinea,
  crearTipo,
  crearUsuario,
  cuentas,
  deshabilitar,
  type Account,
  type Accounts,
} from './s_cuentas';
import { LineChoice, NewLine, NewType, NewUser } from './components/forms';
import { Notice, PageTitle } from '../utilities/title';

/** Where a change was made, when not at the console. */
const ORIGINS: Record<string, string> = {
  admin: ' (comandos de administración)',
  app: ' (en la aplicación)',
};

/**
 * A kind of change with no entry here still shows, by its raw code: Changes falls back to c.cambio
 * when the lookup gives undefined.
 */
const CHANGE_NAMES: Record<string, string> = {
  alta: 'Alta',
  clave: 'Contraseña',
  estado: 'Estado',
  rol: 'Rol',
  lineas: 'Líneas',
};

/**
 * Takes a function, not a promise already under way, so that the request starts inside run's try
 * block. The result is true when the action succeeded and false when it failed; a failed action
 * does not reject, so callers test the result instead of catching.
 */
type Run = (action: () => Promise<{ mensaje: string }>) => Promise<boolean>;

function TypeRow(props: { t: Accounts['tipos'][number]; run: Run }) {
  const { t, run } = props;
  // The initial value is read at mount only, so Cuentas puts vuelta_cero in the row's key: when a
  // save turns 9999 into 99999 for type 3, the key goes from "3-9999" to "3-99999" and a new row
  // starts with the new value. A failed save leaves the key alone, and the typed text stays. A
  // null limit is edited as "no", the word cambiarVueltaCero takes for it.
  const [rollover, setRollover] = useState(t.vuelta_cero ?? 'no');
  return (
    <tr>
      <th scope="row">{t.nombre}</th>
      <td>{t.unidad}</td>
      <td>{t.lineas.join(', ')}</td>
      <td>
        {t.vuelta_cero_texto}
        {t.modificable ? (
          <form
            className="inline"
            onSubmit={(e) => {
              e.preventDefault();
              run(() => cambiarVueltaCero(t.id, rollover));
            }}
          >
            <label className="sr-only" htmlFor={`vuelta-${t.id}`}>
              Vuelta a cero de {t.nombre}
            </label>
            <input
              id={`vuelta-${t.id}`}
              required
              inputMode="decimal"
              maxLength={20}
              size={10}
              value={rollover}
              onChange={(e) => setRollover(e.target.value)}
            />
            <button type="submit" className="secondary">
              Cambiar
              <span className="sr-only"> la vuelta a cero de {t.nombre}</span>
            </button>
          </form>
        ) : (
          <p className="hint">
            También lo usan otras líneas: solo se cambia con los comandos de
            administración.
          </p>
        )}
      </td>
    </tr>
  );
}

/** What was changed of an account, newest first; read when first opened. */
function Changes(props: { usuario: string }) {
  const [open, setOpen] = useState(false);
  // The user is part of the key, so each account has its own cached history. While the details
  // element is closed the query is disabled, and a page with many users sends no history requests
  // until one is opened.
  const q = useQuery({
    queryKey: ['cambios', props.usuario],
    queryFn: () => cambios(props.usuario),
    enabled: open,
  });
  // Undefined until the first answer arrives, which is why the markup tests list before its
  // length: "Ningún cambio registrado" must mean an empty answer, not one still loading.
  const list = q.data?.cambios;
  return (
    <details onToggle={(e) => setOpen(e.currentTarget.open)}>
      <summary>
        Cambios<span className="sr-only"> de {props.usuario}</span>
      </summary>
      {q.error && <p className="notice error">{q.error.message}</p>}
      {list && list.length === 0 && <p>Ningún cambio registrado.</p>}
      {list && list.length > 0 && (
        <ul className="changes">
          {list.map((c, i) => (
            <li key={i}>
              <span className="when">
                {c.fecha} · {c.por}
                {ORIGINS[c.origen] ?? ''}
              </span>
              <span>
                <strong>{CHANGE_NAMES[c.cambio] ?? c.cambio}</strong>
                {c.antes !== null
                  ? `: ${c.antes} → ${c.despues ?? '—'}`
                  : c.despues !== null
                    ? `: ${c.despues}`
                    : ''}
              </span>
              {c.motivo && <span className="why">Motivo: {c.motivo}</span>}
            </li>
          ))}
        </ul>
      )}
    </details>
  );
}

function UserRow(props: { u: Account; lines: Accounts['lineas']; run: Run }) {
  const { u, run } = props;
  const [password, setPassword] = useState('');
  const [reason, setReason] = useState('');
  const names = props.lines
    .filter((l) => u.lineas.includes(l.id))
    .map((l) => l.nombre);
  return (
    <tr>
      <th scope="row">{u.usuario}</th>
      <td>{u.nombre}</td>
      <td>{u.deshabilitado ? 'Deshabilitado' : 'Activo'}</td>
      <td>
        {names.join(', ')}
        <details>
          <summary>
            Asignar líneas<span className="sr-only"> a {u.usuario}</span>
          </summary>
          <LineChoice
            legend={`Líneas de ${u.usuario}`}
            lines={props.lines}
            chosen={u.lineas}
            onChange={(chosen) => {
              // LineChoice reports the whole new selection, but asignarLinea changes one line, so
              // the difference from u.lineas is worked out here. From [1, 2], a choice of [1, 2,
              // 5] gives added 5 and assigns it; a choice of [1] gives removed 2, with added
              // undefined, and takes it away. This relies on each change touching a single line.
              const added = chosen.find((id) => !u.lineas.includes(id));
              const removed = u.lineas.find((id) => !chosen.includes(id));
              const line = added ?? removed;
              // Compared with undefined instead of tested for truth, so that an id of 0 would
              // still count as a line.
              if (line !== undefined)
                run(() => asignarLinea(u.usuario, line, added !== undefined));
            }}
          />
        </details>
      </td>
      <td className="row-actions">
        <button
          type="button"
          className="secondary"
          onClick={() => run(() => deshabilitar(u.usuario, !u.deshabilitado))}
        >
          {u.deshabilitado ? 'Habilitar' : 'Deshabilitar'}
          <span className="sr-only"> a {u.usuario}</span>
        </button>
        <details>
          <summary>
            Nueva contraseña<span className="sr-only"> de {u.usuario}</span>
          </summary>
          <form
            onSubmit={async (e) => {
              // Must run before the await: the browser decides whether to submit the form and
              // reload the page as soon as the handler first yields.
              e.preventDefault();
              // The fields are emptied only after a success. When the server refuses the password,
              // the text stays for another try and the notice tells why.
              if (await run(() => cambiarClave(u.usuario, password, reason))) {
                setPassword('');
                setReason('');
              }
            }}
          >
            <label>
              Contraseña nueva de {u.usuario}
              <input
                type="password"
                required
                minLength={6}
                autoComplete="new-password"
                value={password}
                onChange={(e) => setPassword(e.target.value)}
              />
            </label>
            <label>
              Motivo (opcional)
              <input
                maxLength={500}
                value={reason}
                onChange={(e) => setReason(e.target.value)}
              />
            </label>
            <button type="submit">Cambiar</button>
          </form>
        </details>
        <Changes usuario={u.usuario} />
      </td>
    </tr>
  );
}

export function Cuentas() {
  const client = useQueryClient();
  const q = useQuery({ queryKey: ['cuentas'], queryFn: cuentas });
  // Null until the first action finishes. From then on its text takes the place of a loading error
  // in the notice, since q.error is read only when there is no message.
  const [message, setMessage] = useState<{
    text: string;
    error: boolean;
  } | null>(null);
  // Never rejects because of the action, so the rows can call it without a catch. The finally
  // block also delays the returned value: a caller awaiting true or false goes on once the
  // refreshes are over.
  const run: Run = async (action) => {
    try {
      const answer = await action();
      setMessage({ text: answer.mensaje, error: false });
      return true;
    } catch (error) {
      setMessage({ text: (error as Error).message, error: true });
      return false;
    } finally {
      // Refreshed after a failure too, since the refusal may mean that the data on screen is out
      // of date.
      await client.invalidateQueries({ queryKey: ['cuentas'] });
      await client.invalidateQueries({ queryKey: ['opciones'] });
      // The short key matches every ['cambios', usuario] query. Open histories are read again at
      // once; closed ones are marked stale and read when next opened.
      await client.invalidateQueries({ queryKey: ['cambios'] });
    }
  };
  const data = q.data;
  return (
    <>
      <PageTitle>Cuentas</PageTitle>
      <Notice error={message?.error}>
        {message?.text ?? q.error?.message}
      </Notice>
      {data && (
        <>
          <div className="table-wrap">
            <table className="accounts">
              <caption>Usuarios</caption>
              <thead>
                <tr>
                  <th scope="col">Usuario</th>
                  <th scope="col">Nombre</th>
                  <th scope="col">Estado</th>
                  <th scope="col">Líneas</th>
                  <th scope="col">Acciones</th>
                </tr>
              </thead>
              <tbody>
                {data.usuarios.map((u) => (
                  <UserRow
                    key={u.usuario}
                    u={u}
                    lines={data.lineas}
                    run={run}
                  />
                ))}
              </tbody>
            </table>
          </div>
          <p className="hint">
            Aquí están los operadores cuyas líneas son todas suyas. Los
            supervisores, los roles y los operadores que también trabajan en
            otras líneas se gestionan con los comandos de administración.
          </p>
          <div className="cards">
            <NewUser lines={data.lineas} run={run} create={crearUsuario} />
            <NewLine run={run} create={crearLinea} />
            <NewType lines={data.lineas} run={run} create={crearTipo} />
          </div>
          <div className="table-wrap">
            <table className="catalog">
              <caption>Tipos de medición</caption>
              <thead>
                <tr>
                  <th scope="col">Tipo</th>
                  <th scope="col">Unidad</th>
                  <th scope="col">Líneas</th>
                  <th scope="col">Vuelta a cero</th>
                </tr>
              </thead>
              <tbody>
                {data.tipos.map((t) => (
                  <TypeRow key={`${t.id}-${t.vuelta_cero}`} t={t} run={run} />
                ))}
              </tbody>
            </table>
          </div>
        </>
      )}
    </>
  );
}
