/*
 * Pins down the exact text csvCell and CsvWriter produce in both export forms. A table runs each
 * value through csvCell twice, once per form, against literal expected text. A second test then
 * builds a small file through CsvWriter, header first and rows after, so that the separator, the
 * line ends and the decimal mark are checked together.
 */
import { describe, expect, it } from 'vitest';
import { CsvWriter, csvCell, type CsvForm } from './csv.js';

describe('CSV cells', () => {
  // [what it shows, value, numeric column, standard form, Spanish form]
  const cases: [string, unknown, boolean, string, string][] = [
    ['plain text as it is', 'Vapor', false, 'Vapor', 'Vapor'],
    ['empty for null', null, false, '', ''],
    ['a comma quoted in both forms', 'a,b', false, '"a,b"', '"a,b"'],
    ['a semicolon quoted in both forms', 'x;y', false, '"x;y"', '"x;y"'],
    [
      'quotes doubled',
      'Planta "Sur"',
      false,
      '"Planta ""Sur"""',
      '"Planta ""Sur"""',
    ],
    ['a line break quoted', 'a\nb', false, '"a\nb"', '"a\nb"'],
    ['a carriage return quoted', 'a\rb', false, '"a\rb"', '"a\rb"'],
    ['a leading = neutralised', '=1+41', false, "'=1+41", "'=1+41"],
    ['a leading + neutralised', '+1', false, "'+1", "'+1"],
    ['a leading - neutralised', '-2+3', false, "'-2+3", "'-2+3"],
    ['a leading @ neutralised', '@SUM(1+1)', false, "'@SUM(1+1)", "'@SUM(1+1)"],
    ['a leading tab neutralised', '\t=1', false, "'\t=1", "'\t=1"],
    [
      'a leading carriage return neutralised and quoted',
      '\r=1',
      false,
      `"'\r=1"`,
      `"'\r=1"`,
    ],
    [
      'a formula after a semicolon cannot start a cell',
      'Juan;=1+41;@SUM(1+1)',
      false,
      '"Juan;=1+41;@SUM(1+1)"',
      '"Juan;=1+41;@SUM(1+1)"',
    ],
    ['a formula mid-text left alone', 'a=1', false, 'a=1', 'a=1'],
    [
      'a number with the form’s decimal mark',
      '1250.75',
      true,
      '1250.75',
      '1250,75',
    ],
    ['a negative number stays a number', -3.5, true, '-3.5', '-3,5'],
    ['an integer as it is', 42, true, '42', '42'],
    [
      'a numeric column’s text is still neutralised',
      '=1+1',
      true,
      "'=1+1",
      "'=1+1",
    ],
    ['a text column keeps its point', '1.5', false, '1.5', '1.5'],
  ];
  // The numeric flag is what lets the decimal mark change: '1250.75' with true gives 1250.75 and
  // 1250,75, while '1.5' with false keeps its point in both forms.
  it.each(cases)('%s', (_, value, numeric, standard, spanish) => {
    expect(csvCell(value, 'estandar', numeric)).toBe(standard);
    expect(csvCell(value, 'es', numeric)).toBe(spanish);
  });

  it('writes a header with the byte-order mark and rows with the form’s separator', () => {
    const columns = [
      { header: 'nombre', cell: (r: { n: string; v: number }) => r.n },
      {
        header: 'valor',
        cell: (r: { n: string; v: number }) => r.v,
        numeric: true,
      },
    ];
    // The first name holds a semicolon, so it comes out quoted even in the comma form. The pair
    // 2.5 and 3 shows a value with a decimal mark beside one without.
    const rows = [
      { n: 'x;=1+1', v: 2.5 },
      { n: 'b', v: 3 },
    ];
    const out = (form: CsvForm) => {
      const w = new CsvWriter(columns, form);
      return w.header() + w.rows(rows);
    };
    expect(out('estandar')).toBe(
      '\ufeffnombre,valor\r\n"x;=1+1",2.5\r\nb,3\r\n',
    );
    // The decimal comma in 2,5 stays unquoted: a numeric cell returns before the quoting step, and
    // cells here are parted by semicolons.
    expect(out('es')).toBe('\ufeffnombre;valor\r\n"x;=1+1";2,5\r\nb;3\r\n');
  });
});
