/*
 * Shows the supervisor's measurements as a table driven by the address: filter, order, page and
 * page size are read from `params`, and the controls that change them navigate to a new hash
 * instead of setting state. New params make a new query key, so the server does the filtering,
 * sorting and paging, and react-table only lays out the rows it sent. Local state holds just the
 * export form, the picked ids and the last review message. A bulk review sends the picked rows
 * through `revisar`, clears the selection and then reloads the lists.
 */
import { useMemo, useState } from 'react';
import {
  keepPreviousData,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import {
  createColumnHelper,
  flexRender,
  getCoreRowModel,
  useReactTable,
} from '@tanstack/react-table';
import {
  EXPORT_FORMS,
  exportHref,
  filterOf,
  type ExportForm,
  listarLecturas,
  revisar,
  type Reading,
} from './s_lecturas';
import { opciones } from '../utilities/options';
import { Filters } from './components/filters';
import { durationText } from '../utilities/format';
import {
  ReviewActions,
  whenChangedMeanwhile,
} from '../utilities/review_actions';
import { hrefOf, navigate } from '../utilities/router';
import { Notice, PageTitle } from '../utilities/title';

const column = createColumnHelper<Reading>();

/**
 * The ids matter beyond this table: a sort heading writes its column's id into `orden`, which goes
 * to the server, so "inicial" is sent and not "lectura_inicial". Renaming one changes the request.
 * The array stands outside the component so that the table gets the same columns at each render.
 */
const columns = [
  column.accessor('id', {
    id: 'id',
    header: 'N.º',
    // A real link, so the measurement can be reached by keyboard; the row's own click handler
    // ignores clicks that start inside it.
    cell: (c) => (
      <a
        href={`#/medicion/${c.getValue()}`}
        aria-label={`Medición ${c.getValue()}`}
      >
        {c.getValue()}
      </a>
    ),
  }),
  column.accessor('fecha', { id: 'fecha', header: 'Fecha' }),
  column.accessor('linea', { id: 'linea', header: 'Línea' }),
  column.accessor('tipo', { id: 'tipo', header: 'Tipo' }),
  column.accessor('operador', { id: 'operador', header: 'Operador' }),
  column.accessor('estado', { id: 'estado', header: 'Estado' }),
  column.accessor('revision', {
    id: 'revision',
    header: 'Revisión',
    // Reads the whole row, since three fields share the cell. The dash stands for a null
    // `revision`, a measurement that is not closed.
    cell: (c) => {
      const r = c.row.original;
      return (
        <>
          {r.revision ?? '—'}
          {r.comentario && <span className="note">{r.comentario}</span>}
          {r.corregida && <span className="note">✎ Corregida</span>}
        </>
      );
    },
  }),
  column.accessor('lectura_inicial', { id: 'inicial', header: 'Inicial' }),
  column.accessor('lectura_final', {
    id: 'final',
    header: 'Final',
    cell: (c) => c.getValue() ?? '—',
  }),
  column.accessor('consumo', {
    id: 'consumo',
    header: 'Consumo',
    // The unit follows only a real value: "12" with the unit "kWh" reads "12 kWh", while null
    // gives a lone dash with no unit after it.
    cell: (c) =>
      c.getValue() === null ? '—' : `${c.getValue()} ${c.row.original.unidad}`,
  }),
  column.accessor('duracion_s', {
    id: 'duracion',
    header: 'Duración',
    // `durationText` takes the null itself. For example, 5400 seconds round to 90 minutes and read
    // "1 h 30 min".
    cell: (c) => durationText(c.getValue()),
  }),
  column.accessor('marcas', {
    id: 'marcas',
    header: 'Marcas',
    enableSorting: false,
    cell: (c) =>
      c.getValue().length === 0 ? (
        '—'
      ) : (
        <span className="flag" title={c.getValue().join('; ')}>
          ⚑ {c.getValue().join('; ')}
        </span>
      ),
  }),
];

/**
 * Text and not numbers, because they serve as the drop-down's values and go into the address
 * unchanged. Keep "25" among them: it is the size shown when the address names none.
 */
const SIZES = ['25', '50', '100'];

export function Lecturas(props: { params: Record<string, string> }) {
  const params = props.params;
  // Address values are text, and an absent one falls back to page 1 and 25 rows. These fallbacks
  // feed the pager only: `listarLecturas` sends just what the address holds, so they must agree
  // with what the server uses when nothing is sent.
  const page = Number(params.pagina ?? 1);
  const size = Number(params.por_pagina ?? 25);
  // The whole of `params` is in the key, so each filter, order and page is cached apart. While a
  // new one loads, `keepPreviousData` leaves the former rows on screen, so `list.data` can for a
  // moment belong to the previous address.
  const list = useQuery({
    queryKey: ['lecturas', params],
    queryFn: () => listarLecturas(params),
    placeholderData: keepPreviousData,
  });
  // The key has no params, so one answer serves whatever filter is set. The data is undefined
  // until it arrives, and `Filters` is given it as such.
  const options = useQuery({ queryKey: ['opciones'], queryFn: opciones });
  const [form, setForm] = useState<ExportForm>('estandar');
  // Merges a change into the present address. Keys not named are kept, and one set to undefined
  // disappears because `hrefOf` skips empty values: from `linea=3&pagina=4`, `go({ pagina:
  // undefined })` leads to `#/lecturas?linea=3`.
  const go = (next: Record<string, string | undefined>) =>
    navigate(hrefOf('lecturas', { ...params, ...next }));
  const sort = params.orden ?? 'fecha';
  // Dates start with the newest and other columns ascending: no parameters give "fecha"
  // descending, `orden=linea` alone gives ascending. The request leaves out an absent `orden` or
  // `dir`, so the arrow is true only while the server assumes the same defaults.
  const descending =
    (params.dir ?? (sort === 'fecha' ? 'desc' : 'asc')) === 'desc';
  // Told to the table as state only; with `manualSorting` the rows stay in the order the server
  // gave them.
  const sorting = useMemo(
    () => [{ id: sort, desc: descending }],
    [sort, descending],
  );

  const client = useQueryClient();
  // The selection belongs to the rows on screen: another page or filter starts with none.
  const shown = JSON.stringify(params);
  // The ids are stored with the address they were picked under, so no effect has to clear them
  // when the address changes.
  const [picked, setPicked] = useState<{ of: string; ids: number[] }>({
    of: shown,
    ids: [],
  });
  // With 7 and 9 picked on page 1, moving to page 2 changes `shown`, the two no longer match and
  // the selection reads as empty in that same render.
  const selected = picked.of === shown ? picked.ids : [];
  const select = (ids: number[]) => setPicked({ of: shown, ids });
  // Said outside the selection's bar, which goes away with the selection.
  const [reviewed, setReviewed] = useState<string | null>(null);
  // Must use the same test as the checkbox drawn in each row, or the heading's box would select
  // rows that show no box of their own.
  const reviewable = (list.data?.filas ?? [])
    .filter((r) => r.revision !== null)
    .map((r) => r.id);
  // The length is checked because `every` is true for an empty list: without it the heading's box
  // would appear ticked on a page with nothing to review.
  const allPicked =
    reviewable.length > 0 && reviewable.every((id) => selected.includes(id));

  // The table's instance changes in place, so the compiler leaves this component unmemoised,
  // which is right: the rows come from the query and are drawn afresh at each change anyway, and
  // nothing memoised below receives the table's functions.
  // eslint-disable-next-line react-hooks/incompatible-library
  const table = useReactTable({
    data: list.data?.filas ?? [],
    columns,
    getCoreRowModel: getCoreRowModel(),
    manualSorting: true,
    manualPagination: true,
    state: { sorting },
    rowCount: list.data?.total ?? 0,
  });
  const total = list.data?.total ?? 0;
  // 101 measurements at 25 a page make 5 pages. With none, or before the first answer, the
  // division gives 0 and the minimum of 1 keeps the pager at "1 de 1" with "Siguiente" disabled.
  const pages = Math.max(1, Math.ceil(total / size));

  // The key on `Filters` mounts it anew when the filter or the order changes, so its state starts
  // again from the address; turning a page leaves it alone. Applying a filter keeps order and size
  // but drops the page, as page 4 of the old result means nothing in the new one. The export link
  // follows the filter and order, not the page or the selection, since `filterOf` leaves `pagina`
  // and `por_pagina` out.
  return (
    <>
      <PageTitle>Lecturas</PageTitle>
      <Filters
        key={JSON.stringify(filterOf(params))}
        options={options.data}
        params={params}
        onApply={(f) =>
          navigate(
            hrefOf('lecturas', {
              ...f,
              orden: params.orden,
              dir: params.dir,
              por_pagina: params.por_pagina,
            }),
          )
        }
      />
      <div className="toolbar">
        <Notice>
          {list.isFetching
            ? 'Cargando lecturas…'
            : `${total.toLocaleString('es-ES')} ${total === 1 ? 'medición' : 'mediciones'}`}
        </Notice>
        <div className="export">
          <label>
            Formato
            <select
              value={form}
              onChange={(e) => setForm(e.target.value as ExportForm)}
            >
              {EXPORT_FORMS.map(([value, text]) => (
                <option key={value} value={value}>
                  {text}
                </option>
              ))}
            </select>
          </label>
          <a className="button" href={exportHref(params, form)} download>
            Exportar CSV
          </a>
        </div>
      </div>
      {selected.length > 0 && (
        <section className="bulk" aria-label="Revisión de las seleccionadas">
          <p>
            {selected.length}{' '}
            {selected.length === 1
              ? 'medición seleccionada'
              : 'mediciones seleccionadas'}
          </p>
          <ReviewActions
            subject={
              selected.length === 1
                ? 'la medición seleccionada'
                : `las ${selected.length} mediciones seleccionadas`
            }
            onSave={async (state, comment) => {
              // `revisar` needs each row's `visto` and not just its id, so the rows are looked up
              // in the list as last loaded.
              const rows = (list.data?.filas ?? []).filter((r) =>
                selected.includes(r.id),
              );
              // On a 409 the list is reloaded and the error thrown on, so the steps below are
              // skipped: the selection stays, `ReviewActions` shows the refusal, and a second try
              // carries the fresh `visto` values.
              const answer = await whenChangedMeanwhile(
                () => revisar(rows, state, comment),
                () => client.invalidateQueries({ queryKey: ['lecturas'] }),
              );
              // Emptying the selection removes the bar and the message inside it, which is why the
              // answer is also kept in `reviewed`.
              select([]);
              setReviewed(answer.mensaje);
              // The key is a prefix, so it reaches each cached page and filter, not just the one
              // on screen.
              await client.invalidateQueries({ queryKey: ['lecturas'] });
              return answer.mensaje;
            }}
          />
        </section>
      )}
      <Notice>{reviewed}</Notice>
      <Notice error>{list.error?.message}</Notice>
      <div className="table-wrap">
        <table className="readings">
          <caption className="sr-only">
            Mediciones de sus líneas, página {page} de {pages}
          </caption>
          <thead>
            {table.getHeaderGroups().map((g) => (
              <tr key={g.id}>
                <th scope="col" className="pick">
                  <input
                    type="checkbox"
                    aria-label="Seleccionar las cerradas de esta página"
                    disabled={reviewable.length === 0}
                    checked={allPicked}
                    onChange={() => select(allPicked ? [] : reviewable)}
                  />
                </th>
                {g.headers.map((h) => {
                  const active = h.column.id === sort;
                  // False for "marcas" alone, which turns sorting off and so gets a plain heading
                  // with no button.
                  if (!h.column.getCanSort())
                    return (
                      <th key={h.id} scope="col">
                        {flexRender(h.column.columnDef.header, h.getContext())}
                      </th>
                    );
                  // Only an active ascending column turns to descending; otherwise the click asks
                  // for ascending. From the default view, "Fecha" goes to ascending and then back
                  // to descending, while "Línea" starts ascending. The page is dropped because a
                  // new order puts other rows on it.
                  return (
                    <th
                      key={h.id}
                      scope="col"
                      aria-sort={
                        active
                          ? descending
                            ? 'descending'
                            : 'ascending'
                          : undefined
                      }
                    >
                      <button
                        type="button"
                        className="sort"
                        onClick={() =>
                          go({
                            orden: h.column.id,
                            dir: active && !descending ? 'desc' : 'asc',
                            pagina: undefined,
                          })
                        }
                      >
                        {flexRender(h.column.columnDef.header, h.getContext())}
                        <span aria-hidden="true">
                          {active ? (descending ? ' ▼' : ' ▲') : ''}
                        </span>
                      </button>
                    </th>
                  );
                })}
              </tr>
            ))}
          </thead>
          <tbody>
            {table.getRowModel().rows.map((row) => (
              <tr
                key={row.id}
                onClick={(e) => {
                  // A click anywhere in the row opens the measurement, except on the link, which
                  // navigates by itself, and in the checkbox's cell, where a near miss would
                  // otherwise leave the page and the selection.
                  if (!(e.target as HTMLElement).closest('a, input, .pick'))
                    navigate(`#/medicion/${row.original.id}`);
                }}
              >
                <td className="pick">
                  {row.original.revision !== null && (
                    <input
                      type="checkbox"
                      aria-label={`Seleccionar la medición ${row.original.id}`}
                      checked={selected.includes(row.original.id)}
                      onChange={(e) =>
                        select(
                          e.target.checked
                            ? [...selected, row.original.id]
                            : selected.filter((id) => id !== row.original.id),
                        )
                      }
                    />
                  )}
                </td>
                {row.getVisibleCells().map((cell) => (
                  <td key={cell.id}>
                    {flexRender(cell.column.columnDef.cell, cell.getContext())}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <nav className="pager" aria-label="Páginas de la tabla">
        <button
          type="button"
          disabled={page <= 1}
          onClick={() => go({ pagina: String(page - 1) })}
        >
          Anterior
        </button>
        <span>
          Página {page} de {pages}
        </span>
        <button
          type="button"
          disabled={page >= pages}
          onClick={() => go({ pagina: String(page + 1) })}
        >
          Siguiente
        </button>
        <label>
          Filas por página
          <select
            value={String(size)}
            onChange={(e) =>
              go({ por_pagina: e.target.value, pagina: undefined })
            }
          >
            {SIZES.map((s) => (
              <option key={s}>{s}</option>
            ))}
          </select>
        </label>
      </nav>
    </>
  );
}
