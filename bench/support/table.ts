/** One line of a bench's summary: what, its figure, the plain page's, and what it should be. */
export type Row = [
  figure: string,
  measured: string,
  floor: string,
  target: string,
];

/** Prints a titled table with its columns aligned. */
export function printTable(title: string, rows: Row[], notes: string[] = []) {
  const all: Row[] = [
    ['figure', 'measured', 'floor (plain page)', 'target'],
    ...rows,
  ];
  const widths = [0, 1, 2, 3].map((column) =>
    Math.max(...all.map((row) => row[column].length)),
  );
  const line = (row: Row) =>
    row.map((cell, column) => cell.padEnd(widths[column])).join(' | ');
  console.log(
    [
      title,
      line(all[0]),
      widths.map((width) => '-'.repeat(width)).join('-|-'),
      ...rows.map(line),
      ...notes,
      '',
    ].join('\n'),
  );
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? sorted[middle]
    : (sorted[middle - 1] + sorted[middle]) / 2;
};
