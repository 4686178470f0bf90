/*
 * Shows consumption over a range of days: a filter form, a chart with its table for one line and
 * type, and the totals. The filters in force come from the address, laid over defaults, and both
 * key and feed the query. Editing the form touches only local state; submitting navigates, and the
 * new address then brings the new data. Line and type names come from a separate options query, so
 * the chart section needs that answer as well.
 */
import { useState, type FormEvent } from 'react';
import { useQuery } from '@tanstack/react-query';
import { consumo } from './s_consumo';
import { Chart } from './components/chart';
import { ChoiceSelect } from '../utilities/choice_select';
import { opciones } from '../utilities/options';
import { daysBefore, numberText } from '../utilities/format';
import { hrefOf, navigate } from '../utilities/router';
import { Notice, PageTitle } from '../utilities/title';

/**
 * The value sent as por, then the text shown for it.
 */
const PERIODS = [
  ['dia', 'Día'],
  ['semana', 'Semana'],
  ['mes', 'Mes'],
] as const;

/** `today` is the plant's day, from the server: a browser in another zone would miss its readings. */
export function Consumo(props: {
  params: Record<string, string>;
  today: string;
}) {
  // Later entries win, so what the address gives replaces its default. With only por=mes in the
  // address, por becomes mes while desde and hasta keep the default range that ends today.
  const params: Record<string, string> = {
    desde: daysBefore(props.today, 30),
    hasta: props.today,
    por: 'dia',
    ...props.params,
  };
  // The form follows the address, also when a link or the back button changes it.
  const shown = JSON.stringify(params);
  // Edits are stored together with the serialized filters they were begun on. If the form shows
  // por=dia and the user picks semana, f holds semana; a link to por=mes then makes shown differ
  // from edited.of, and the form reads mes in that same render, with no effect to reset it.
  const [edited, setEdited] = useState({ of: shown, f: params });
  const f = edited.of === shown ? edited.f : params;
  const setF = (next: Record<string, string>) =>
    setEdited({ of: shown, f: next });
  const options = useQuery({ queryKey: ['opciones'], queryFn: opciones });
  // The filters are part of the key, so each combination is cached apart and a new address fetches
  // by itself. Unsent edits in f are not in the key, so typing sends no request.
  const q = useQuery({
    queryKey: ['consumo', params],
    queryFn: () => consumo(params),
  });
  // Needs only target.value from the event, so one handler serves the selects and the date inputs
  // alike.
  const set = (key: string) => (e: { target: { value: string } }) =>
    setF({ ...f, [key]: e.target.value });
  const submit = (e: FormEvent) => {
    // Otherwise the browser would submit the form itself and reload the page.
    e.preventDefault();
    navigate(hrefOf('consumo', f));
  };
  // Both names are looked up by params and not by f, so the heading keeps describing the series in
  // force while another is being picked. Address values are text, hence String on the ids. The
  // result is undefined while the options load or when nothing matches.
  const line = options.data?.lineas.find((l) => String(l.id) === params.linea);
  const type = options.data?.tipos.find((t) => String(t.id) === params.tipo);
  // Before an answer arrives this is empty and no chart is drawn. Afterwards the same array is
  // passed on at each render, which matters because Chart rebuilds its plot whenever the array's
  // identity changes; a copy made here would rebuild it on every keystroke in the form.
  const points = q.data?.serie ?? [];
  return (
    <>
      <PageTitle>Consumo</PageTitle>
      <form className="filters" onSubmit={submit} aria-label="Período y serie">
        <ChoiceSelect
          label="Línea"
          value={f.linea}
          onChange={set('linea')}
          none="Elija una línea"
          choices={
            options.data?.lineas.map((l) => ({
              value: l.id,
              label: l.nombre,
            })) ?? []
          }
        />
        <ChoiceSelect
          label="Tipo"
          value={f.tipo}
          onChange={set('tipo')}
          none="Elija un tipo"
          choices={
            options.data?.tipos.map((t) => ({
              value: t.id,
              label: t.nombre,
            })) ?? []
          }
        />
        <label>
          Desde
          <input type="date" required value={f.desde} onChange={set('desde')} />
        </label>
        <label>
          Hasta
          <input type="date" required value={f.hasta} onChange={set('hasta')} />
        </label>
        <label>
          Por
          <select value={f.por} onChange={set('por')}>
            {PERIODS.map(([v, label]) => (
              <option key={v} value={v}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <div className="actions">
          <button type="submit">Ver</button>
        </div>
      </form>
      <Notice error>{q.error?.message}</Notice>
      {line && type ? (
        <section aria-labelledby="serie">
          <h2 id="serie">
            {type.nombre} en {line.nombre}
          </h2>
          {points.length ? (
            <>
              <Chart
                points={points}
                from={params.desde}
                to={params.hasta}
                unit={type.unidad}
                label={`Gráfico del consumo de ${type.nombre} en ${line.nombre}; los mismos datos están en la tabla de abajo.`}
              />
              <div className="table-wrap">
                <table className="series">
                  <caption>Consumo por período ({type.unidad})</caption>
                  <thead>
                    <tr>
                      <th scope="col">Período</th>
                      <th scope="col">Consumo</th>
                      <th scope="col">Mediciones</th>
                      <th scope="col">Observación</th>
                    </tr>
                  </thead>
                  <tbody>
                    {points.map((p) => (
                      <tr
                        key={p.periodo}
                        className={p.inusual ? 'unusual' : undefined}
                      >
                        <td>{p.periodo}</td>
                        <td>{numberText(p.total)}</td>
                        <td>{p.mediciones}</td>
                        <td>{p.inusual ? 'Inusual' : ''}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            </>
          ) : (
            <p>No hay mediciones cerradas en este período.</p>
          )}
        </section>
      ) : (
        <p>Elija una línea y un tipo para ver su gráfico.</p>
      )}
      <section aria-labelledby="totales">
        <h2 id="totales">Totales del período</h2>
        <div className="table-wrap">
          <table className="totals">
            <thead>
              <tr>
                <th scope="col">Línea</th>
                <th scope="col">Tipo</th>
                <th scope="col">Consumo</th>
                <th scope="col">Mediciones</th>
              </tr>
            </thead>
            <tbody>
              {q.data?.totales.map((t) => (
                <tr key={`${t.linea}/${t.tipo}`}>
                  <td>{t.linea}</td>
                  <td>{t.tipo}</td>
                  <td>
                    {numberText(t.total)} {t.unidad}
                  </td>
                  <td>{t.mediciones}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </section>
    </>
  );
}
