/**
 * The two forms of the export: "estandar" with commas and a decimal point, and "es", which a
 * spreadsheet set to Spanish opens directly: semicolons between cells and a decimal comma.
 */
export const CSV_FORMS = ['estandar', 'es'] as const;
export type CsvForm = (typeof CSV_FORMS)[number];

const SEPARATOR: Record<CsvForm, string> = { estandar: ',', es: ';' };
const DECIMAL: Record<CsvForm, string> = { estandar: '.', es: ',' };

const PLAIN_NUMBER = /^-?[0-9]+(\.[0-9]+)?$/;

/**
 * One CSV cell. A number is written in the form's decimal notation; anything else is text, and a
 * text that starts like a formula gets a leading apostrophe whatever the separator, since the
 * file may be opened with either. Quoting covers both separators for the same reason.
 */
export function csvCell(
  value: unknown,
  form: CsvForm = 'estandar',
  numeric = false,
): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (numeric && PLAIN_NUMBER.test(text))
    return text.replace('.', DECIMAL[form]);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",;\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export interface CsvColumn<Row> {
  header: string;
  cell: (row: Row) => unknown;
  /** Written as a number, in the form's decimal notation. */
  numeric?: boolean;
}

/** Turns rows into CSV text with the columns given, one batch at a time. */
export class CsvWriter<Row> {
  private readonly separator: string;

  constructor(
    private readonly columns: readonly CsvColumn<Row>[],
    private readonly form: CsvForm,
  ) {
    this.separator = SEPARATOR[form];
  }

  /** The byte-order mark, which tells spreadsheets the file is UTF-8, and the header. */
  header(): string {
    return (
      '\ufeff' +
      this.columns
        .map((c) => csvCell(c.header, this.form))
        .join(this.separator) +
      '\r\n'
    );
  }

  rows(rows: readonly Row[]): string {
    let out = '';
    for (const row of rows) {
      out +=
        this.columns
          .map((c) => csvCell(c.cell(row), this.form, c.numeric))
          .join(this.separator) + '\r\n';
    }
    return out;
  }
}
