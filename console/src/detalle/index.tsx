/*
 * Shows one measurement with its readings, flags, photos, steps and change log, and lets a
 * supervisor review it or correct a reading. Detalle loads the measurement by id and passes it to
 * the parts below, which draw from that one object. Both kinds of save go through
 * whenChangedMeanwhile with the same reload function, and call reload again once they succeed,
 * before their message is given. That order matters for reviews, because each one sends back the
 * visto value of the measurement last loaded.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import {
  corregir,
  detalle,
  photoSrc,
  revisar,
  type Detail,
  type Event,
} from './s_detalle';
import { durationText } from '../utilities/format';
import {
  ReviewActions,
  whenChangedMeanwhile,
} from '../utilities/review_actions';
import { Notice, PageTitle } from '../utilities/title';

/**
 * The keys equal the tipo of a photo and the last part of its address, and the order puts the
 * initial photo first in both the table and the figures. Without "as const" kind would be a plain
 * string, which photoSrc does not accept.
 */
const KINDS = [
  ['inicial', 'Foto inicial'],
  ['final', 'Foto final'],
] as const;

/**
 * A step that has not happened comes as a null event and keeps its row, with a dash in every cell,
 * so the history has the same three rows for any measurement.
 */
function EventRow(props: { label: string; event: Event | null }) {
  // Version and apk may each be missing. The filter drops the empty ones before joining, so "2.1"
  // and "40" give "2.1 · 40", "2.1" alone gives "2.1" with no stray separator, and neither gives
  // an empty string, which the last fallback turns into a dash.
  const e = props.event;
  return (
    <tr>
      <th scope="row">{props.label}</th>
      <td>{e ? e.fecha : '—'}</td>
      <td>{e?.por ?? '—'}</td>
      <td>{e ? [e.version, e.apk].filter(Boolean).join(' · ') || '—' : '—'}</td>
    </tr>
  );
}

/** A photo shown large in a modal dialog; Escape or the button closes it. */
function Enlarged(props: { src: string; alt: string; onClose: () => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    // The dialog has to be in the page before it can be opened, hence the effect. Calling
    // showModal, unlike setting the open attribute, makes the rest of the page inert and lets
    // Escape close it. Escape and the button both end in the dialog's close event, so onClose is
    // the one place where the parent learns of it and removes the component.
    ref.current?.showModal();
  }, []);
  return (
    <dialog
      ref={ref}
      className="enlarged"
      aria-label={props.alt}
      onClose={props.onClose}
    >
      <img src={props.src} alt={props.alt} />
      <button type="button" onClick={() => ref.current?.close()}>
        Cerrar
      </button>
    </dialog>
  );
}

/** When each photo was taken and saved by the phone's clock, and received by the server's. */
function PhotoTimes(props: { m: Detail }) {
  // With no photos the whole table is left out, caption included, instead of showing a header over
  // no rows.
  if (props.m.fotos.length === 0) return null;
  return (
    <table className="events photo-times">
      <caption>Horas de las fotos</caption>
      <thead>
        <tr>
          <th scope="col">Foto</th>
          <th scope="col">Tomada (teléfono)</th>
          <th scope="col">Guardada en el teléfono</th>
          <th scope="col">Recibida por el servidor</th>
        </tr>
      </thead>
      <tbody>
        {KINDS.map(([kind, label]) => {
          const f = props.m.fotos.find((p) => p.tipo === kind);
          // A missing kind gets no row here, whereas Photos keeps its place and says "Sin foto".
          if (!f) return null;
          return (
            <tr key={kind}>
              <th scope="row">{label}</th>
              <td>{f.tomada ?? '—'}</td>
              <td>
                {f.guardada ?? '—'}
                {f.reloj_desfasado && (
                  <strong className="skew">
                    {' '}
                    reloj del teléfono desfasado
                  </strong>
                )}
              </td>
              <td>{f.recibida}</td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

function Photos(props: { m: Detail }) {
  // Holds the kind being enlarged, not a flag per photo, so at most one dialog exists at a time.
  // Going back to null unmounts it, and the next opening mounts a new one, whose effect calls
  // showModal again.
  const [open, setOpen] = useState<string | null>(null);
  return (
    <div className="photos">
      {KINDS.map(([kind, label]) => {
        const has = props.m.fotos.some((f) => f.tipo === kind);
        // Building the address requests nothing; the browser loads the photo when an img with it
        // is drawn, which happens only if the measurement has that kind.
        const src = photoSrc(props.m.id, kind);
        return (
          <figure key={kind}>
            {has ? (
              <button
                type="button"
                className="photo"
                onClick={() => setOpen(kind)}
                aria-label={`Ampliar ${label.toLowerCase()}`}
              >
                <img src={src} alt={`${label} de la medición ${props.m.id}`} />
              </button>
            ) : (
              <p className="nophoto">Sin foto</p>
            )}
            <figcaption>{label}</figcaption>
            {open === kind && (
              <Enlarged
                src={src}
                alt={`${label} de la medición ${props.m.id}, ampliada`}
                onClose={() => setOpen(null)}
              />
            )}
          </figure>
        );
      })}
    </div>
  );
}

/** The reading as it stands, and the operator's own when a supervisor corrected it. */
function readingText(
  value: string | null,
  original: string | null,
  unit: string,
) {
  // Tested first, so a reading not yet taken shows just a dash, without a unit.
  if (value === null) return '—';
  // A null original means this reading was not corrected, even if the other one was. A final
  // reading of 1650.5 kWh corrected from 1560.5 shows as "1650.5 kWh (original: 1560.5)".
  return original === null
    ? `${value} ${unit}`
    : `${value} ${unit} (original: ${original})`;
}

/**
 * The form for correcting a reading, with its own message below. Detalle draws it only when the
 * measurement has a review, and onDone is the page's reload, which this component awaits before it
 * reports success.
 */
function Correction(props: { m: Detail; onDone: () => Promise<void> }) {
  const [open, setOpen] = useState(false);
  const [reading, setReading] = useState<'inicial' | 'final'>('final');
  const [value, setValue] = useState('');
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const [said, setSaid] = useState<{ text: string; error: boolean } | null>(
    null,
  );
  // On success the form closes and the value and reason are emptied, while the chosen reading is
  // kept for the next time. On failure nothing typed is lost and the form stays open. The field's
  // pattern allows one separator at most, so replacing the first comma is enough: "1650,5" is sent
  // as "1650.5".
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Disables the submit button until the save and the reload are over, so a second click cannot
    // send the same correction twice.
    setBusy(true);
    try {
      const answer = await whenChangedMeanwhile(
        () =>
          corregir(props.m.id, {
            lectura: reading,
            // The comma the phones and Spanish keyboards write, as the app takes it.
            valor: value.trim().replace(',', '.'),
            motivo: reason.trim(),
          }),
        props.onDone,
      );
      // Awaited before the message, so that the new reading and the change log are already on the
      // page when it says the correction was made. A refetch that fails does not throw by default,
      // so it does not make a saved correction look like a failed one.
      await props.onDone();
      setSaid({ text: answer.mensaje, error: false });
      setOpen(false);
      setValue('');
      setReason('');
    } catch (error) {
      setSaid({ text: (error as Error).message, error: true });
    } finally {
      // In finally so that the button comes back after an error as well; otherwise a refused
      // correction could not be sent again.
      setBusy(false);
    }
  };
  return (
    <section className="correction" aria-label="Corrección de la lectura">
      <button
        type="button"
        className="secondary"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        Corregir lectura
      </button>
      {open && (
        <form
          className="filters"
          onSubmit={submit}
          aria-label="Corregir lectura"
        >
          <label>
            Lectura
            <select
              value={reading}
              onChange={(e) =>
                setReading(e.target.value as 'inicial' | 'final')
              }
            >
              <option value="inicial">Inicial</option>
              <option value="final">Final</option>
            </select>
          </label>
          <label>
            Valor correcto
            <input
              required
              inputMode="decimal"
              maxLength={10}
              pattern="[0-9]+([.,][0-9]+)?"
              title="Un número, con punto o coma decimal (por ejemplo 1650,5)"
              value={value}
              onChange={(e) => setValue(e.target.value)}
            />
          </label>
          <label className="wide">
            Motivo
            <textarea
              required
              maxLength={500}
              rows={2}
              value={reason}
              onChange={(e) => setReason(e.target.value)}
            />
          </label>
          <div className="actions">
            <button type="submit" disabled={busy}>
              Guardar corrección
            </button>
          </div>
        </form>
      )}
      <Notice error={said?.error}>{said?.text}</Notice>
    </section>
  );
}

export function Detalle(props: { id: string }) {
  const client = useQueryClient();
  // The id in the key gives each measurement its own cache entry, so moving to another one does
  // not show the previous one's data under the new title.
  const q = useQuery({
    queryKey: ['detalle', props.id],
    queryFn: () => detalle(props.id),
  });
  // Undefined until the first load, and everything below the notice waits for it. If a later
  // refetch fails, the data already loaded stays on the page and the error appears above it.
  const m = q.data;
  // A review or correction also changes what the list of readings shows, so the cached lists are
  // marked stale before this measurement is fetched again. The returned promise settles when the
  // new data is in, which is what lets the callers time their messages.
  const reload = async () => {
    await client.invalidateQueries({ queryKey: ['lecturas'] });
    await q.refetch();
  };
  return (
    <>
      <PageTitle>{`Medición ${props.id}`}</PageTitle>
      <p>
        <a
          href="#/lecturas"
          onClick={(e) => {
            // The length counts the current page, so 1 means the tab was opened straight on this
            // measurement and there is nothing to go back to; the link then follows its href.
            // Otherwise it returns to the page visited before, whichever that was.
            if (window.history.length > 1) {
              // Keeps the href from being followed as well, which would add a new history entry on
              // top of going back.
              e.preventDefault();
              window.history.back();
            }
          }}
        >
          Volver a las lecturas
        </a>
      </p>
      <Notice error>{q.error?.message}</Notice>
      {m && (
        <>
          <dl className="facts">
            <div>
              <dt>Línea</dt>
              <dd>{m.linea}</dd>
            </div>
            <div>
              <dt>Tipo</dt>
              <dd>{m.tipo}</dd>
            </div>
            <div>
              <dt>Estado</dt>
              <dd>{m.estado}</dd>
            </div>
            <div>
              <dt>Revisión</dt>
              <dd>{m.revision?.estado ?? '—'}</dd>
            </div>
            <div>
              <dt>Lectura inicial</dt>
              <dd>
                {readingText(
                  m.lectura_inicial,
                  m.correccion?.inicial_original ?? null,
                  m.unidad,
                )}
              </dd>
            </div>
            <div>
              <dt>Lectura final</dt>
              <dd>
                {readingText(
                  m.lectura_final,
                  m.correccion?.final_original ?? null,
                  m.unidad,
                )}
              </dd>
            </div>
            <div>
              <dt>Consumo</dt>
              <dd>{m.consumo === null ? '—' : `${m.consumo} ${m.unidad}`}</dd>
            </div>
            <div>
              <dt>Duración</dt>
              <dd>{durationText(m.duracion_s)}</dd>
            </div>
          </dl>
          {m.marcas.length > 0 && (
            <section className="flags" aria-label="Marcas">
              <h2>Marcas</h2>
              <ul>
                {m.marcas.map((f) => (
                  <li key={f.marca}>
                    <strong>{f.marca}</strong>: {f.detalle}
                  </li>
                ))}
              </ul>
            </section>
          )}
          {m.revision && (
            <section className="review" aria-labelledby="revision">
              <h2 id="revision">Revisión: {m.revision.estado}</h2>
              {m.revision.comentario && (
                <p className="comment">Comentario: {m.revision.comentario}</p>
              )}
              {m.revision.fecha && (
                <p className="muted">
                  {/* Only a correction sets a reviewed measurement back to pending. */}
                  {m.revision.estado === 'Pendiente' &&
                    'Aprobación retirada al corregir la lectura: '}
                  {m.revision.por ?? '—'}, {m.revision.fecha}
                </p>
              )}
              <ReviewActions
                subject={`la medición ${m.id}`}
                onSave={async (state, comment) => {
                  // The review carries m.visto, the state this page was drawn from, so that the
                  // server can tell when the measurement has changed since. An error is not caught
                  // here: it passes to ReviewActions, which called this handler.
                  const answer = await whenChangedMeanwhile(
                    () => revisar(m, state, comment),
                    reload,
                  );
                  // Brings the new visto before the save is reported as done, so that a second
                  // review in a row is not sent with the old one.
                  await reload();
                  return answer.mensaje;
                }}
              />
            </section>
          )}
          {m.revision && <Correction m={m} onDone={reload} />}
          <Photos m={m} />
          <PhotoTimes m={m} />
          <div className="table-wrap">
            <table className="events">
              <caption>Historia</caption>
              <thead>
                <tr>
                  <th scope="col">Paso</th>
                  <th scope="col">Fecha</th>
                  <th scope="col">Usuario</th>
                  <th scope="col">Versión de la aplicación</th>
                </tr>
              </thead>
              <tbody>
                <EventRow label="Abierta" event={m.abierta} />
                <EventRow label="Cerrada" event={m.cerrada} />
                <EventRow label="Cancelada" event={m.cancelada} />
              </tbody>
            </table>
          </div>
          <div className="table-wrap">
            <table className="audit">
              <caption>Registro de cambios</caption>
              <thead>
                <tr>
                  <th scope="col">Fecha</th>
                  <th scope="col">Usuario</th>
                  <th scope="col">Cambio</th>
                  <th scope="col">Antes</th>
                  <th scope="col">Después</th>
                  <th scope="col">Motivo o comentario</th>
                </tr>
              </thead>
              <tbody>
                {m.registro.length === 0 ? (
                  <tr>
                    <td colSpan={6}>Sin cambios desde que se registró.</td>
                  </tr>
                ) : (
                  m.registro.map((e, i) => (
                    <tr key={i}>
                      <td>{e.fecha}</td>
                      <td>{e.por}</td>
                      <td>{e.accion}</td>
                      <td>{e.antes ?? '—'}</td>
                      <td>{e.despues ?? '—'}</td>
                      <td>{e.motivo ?? '—'}</td>
                    </tr>
                  ))
                )}
              </tbody>
            </table>
          </div>
        </>
      )}
    </>
  );
}
