import { useEffect, useRef, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { detalle, photoSrc, type Detail, type Event } from './s_detalle';
import { durationText } from '../utilities/format';
import { Notice, PageTitle } from '../utilities/title';

const KINDS = [
  ['inicial', 'Foto inicial'],
  ['final', 'Foto final'],
] as const;

function EventRow(props: { label: string; event: Event | null }) {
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
  const [open, setOpen] = useState<string | null>(null);
  return (
    <div className="photos">
      {KINDS.map(([kind, label]) => {
        const has = props.m.fotos.some((f) => f.tipo === kind);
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

export function Detalle(props: { id: string }) {
  const q = useQuery({
    queryKey: ['detalle', props.id],
    queryFn: () => detalle(props.id),
  });
  const m = q.data;
  return (
    <>
      <PageTitle>{`Medición ${props.id}`}</PageTitle>
      <p>
        <a
          href="#/lecturas"
          onClick={(e) => {
            if (window.history.length > 1) {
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
              <dt>Lectura inicial</dt>
              <dd>
                {m.lectura_inicial} {m.unidad}
              </dd>
            </div>
            <div>
              <dt>Lectura final</dt>
              <dd>
                {m.lectura_final === null
                  ? '—'
                  : `${m.lectura_final} ${m.unidad}`}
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
          <Photos m={m} />
          <PhotoTimes m={m} />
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
        </>
      )}
    </>
  );
}
