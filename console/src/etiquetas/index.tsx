/*
 * Lets the user pick a line, untick types and print the labels that remain. One query brings the
 * lines together with their types, so changing the choice needs no further request. The line and
 * the chosen types are worked out anew on each render from that data and two pieces of state, and
 * they drive the preview and the print button alike.
 */
import { useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { ChoiceSelect } from '../utilities/choice_select';
import { Notice, PageTitle } from '../utilities/title';
import { LabelSheet } from './components/label_sheet';
import { etiquetas } from './s_etiquetas';
import './etiquetas.css';

/** Labels for the meters of a line: each a QR code that the app reads to pick line and type. */
export function Etiquetas() {
  const q = useQuery({ queryKey: ['etiquetas'], queryFn: etiquetas });
  const [lineId, setLineId] = useState('');
  // The types left out; a new line starts with all of them.
  const [left, setLeft] = useState<ReadonlySet<number>>(new Set());
  // Select values are text, so the numeric id is converted before comparing; the initial empty
  // string matches no line.
  const line = q.data?.lineas.find((l) => String(l.id) === lineId);
  // With types 1, 2 and 3 and 2 left out, 1 and 3 remain. Without a line the list is empty, which
  // disables printing.
  const chosen = line?.tipos.filter((t) => !left.has(t.id)) ?? [];

  return (
    <>
      <PageTitle>Etiquetas</PageTitle>
      <form
        className="filters label-controls"
        aria-label="Etiquetas a imprimir"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form and reloading the page.
          e.preventDefault();
          window.print();
        }}
      >
        <ChoiceSelect
          label="Línea"
          value={lineId}
          onChange={(e) => {
            setLineId(e.target.value);
            // Lines can share a type, so without this a type unticked for one line would stay out
            // of the next.
            setLeft(new Set());
          }}
          none="Elija una línea"
          choices={
            q.data?.lineas.map((l) => ({ value: l.id, label: l.nombre })) ?? []
          }
        />
        {line && (
          <fieldset>
            <legend>Tipos de medición</legend>
            {line.tipos.length === 0 && <p>Esta línea no tiene tipos.</p>}
            {line.tipos.map((t) => (
              <label key={t.id} className="check">
                <input
                  type="checkbox"
                  checked={!left.has(t.id)}
                  onChange={(e) => {
                    // React compares state by identity; changing the same set in place would not
                    // redraw the page.
                    const next = new Set(left);
                    if (e.target.checked) next.delete(t.id);
                    else next.add(t.id);
                    setLeft(next);
                  }}
                />
                {t.nombre} ({t.unidad})
              </label>
            ))}
          </fieldset>
        )}
        <div className="actions">
          <button type="submit" disabled={chosen.length === 0}>
            Imprimir
          </button>
        </div>
      </form>
      <Notice error>{q.error?.message}</Notice>
      {line && chosen.length > 0 ? (
        <>
          <p className="label-hint">
            {chosen.length === 1 ? '1 etiqueta' : `${chosen.length} etiquetas`}{' '}
            en hojas A4. Imprima a escala 100 % (tamaño real), sin ajustar a la
            página: cada código mide 5 cm.
          </p>
          <LabelSheet line={line} types={chosen} />
        </>
      ) : (
        <p>Elija una línea y sus tipos para ver las etiquetas.</p>
      )}
    </>
  );
}
