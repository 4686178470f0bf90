import { useEffect, useState } from 'react';
import type { ScreenContext } from '../../../utilities/page_stack/navigation';
import { textForm } from '../../../utilities/server_access/wire';
import { fetchUltimaLectura, type UltimaLectura } from '../s_medicion';
import { nothingChosen } from '../codes';

const chosen = (code: unknown) => code !== null && !nothingChosen(code);

/**
 * The last reading of the chosen line and type, asked afresh whenever either changes; null while
 * none is chosen, while it is asked, and when the server has none or could not say.
 */
export function useUltimaLectura(
  context: ScreenContext,
  line: unknown,
  type: unknown,
): UltimaLectura | null {
  const [found, setFound] = useState<{
    key: string;
    last: UltimaLectura | null;
  } | null>(null);
  const key =
    chosen(line) && chosen(type) ? `${textForm(line)}:${textForm(type)}` : '';
  useEffect(() => {
    if (key === '') return;
    let current = true;
    const [coPlanta, coTipoMedicion] = key.split(':');
    void fetchUltimaLectura(
      context,
      coPlanta,
      coTipoMedicion,
      () => current,
    ).then((last) => {
      if (current) setFound({ key, last });
    });
    return () => {
      current = false;
    };
  }, [context, key]);
  return found !== null && found.key === key ? found.last : null;
}

/** Readings compared as decimals, so that "9.5" is below "10" and "10." equals "10". */
function below(typed: string, last: string): boolean {
  const [a, b] = [typed, last].map((text) => {
    const [whole, fraction = ''] = text.split('.');
    return { whole: whole.replace(/^0+/, ''), fraction };
  });
  if (a.whole.length !== b.whole.length) return a.whole.length < b.whole.length;
  if (a.whole !== b.whole) return a.whole < b.whole;
  const width = Math.max(a.fraction.length, b.fraction.length);
  return a.fraction.padEnd(width, '0') < b.fraction.padEnd(width, '0');
}

export interface UltimaLecturaLineProps {
  last: UltimaLectura | null;
  /** The reading as typed so far. */
  reading: string;
  /** Whether a reading below the last one is worth a word (the initial reading of a new one). */
  warnBelow: boolean;
}

/** What the meter last showed, under the reading field; a reading typed below it is pointed out. */
export function UltimaLecturaLine({
  last,
  reading,
  warnBelow,
}: UltimaLecturaLineProps) {
  if (last === null) return null;
  const unit = last.tx_unidad === '' ? '' : ` ${last.tx_unidad}`;
  const when = last.fe_lectura === '' ? '' : ` (${last.fe_lectura})`;
  const open = last.abierta ? ' (abierta)' : '';
  const lower = warnBelow && reading !== '' && below(reading, last.nu_lectura);
  return (
    <div className="medicion-ultima" aria-live="polite">
      <p className="medicion-ultima-text">
        Última lectura: {last.nu_lectura}
        {unit}
        {when}
        {open}
      </p>
      {lower && (
        <p className="medicion-ultima-below">Es menor que la última lectura.</p>
      )}
    </div>
  );
}
