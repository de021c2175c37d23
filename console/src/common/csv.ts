// CSV export of a console list (RFC 4180): every cell quoted where it must be, CRLF line ends, and a
// byte order mark so that Excel reads the Chinese texts. A cell that begins like a formula gets a
// leading ' so that a spreadsheet shows it as text instead of running it.

export interface CsvColumn<Row> {
  /** The header cell. */
  title: string;
  /** The cell of one row. */
  value: (row: Row) => string | number | null | undefined;
}

const FORMULA_START = /^[=+\-@\t\r]/;

/** One cell, quoted where it holds a comma, a quote or a line break, and defused where it begins like a formula. */
export function csvCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  let text = String(value);
  // numbers are left as numbers (a negative amount is no formula)
  if (typeof value !== 'number' && FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text;
}

export const BOM = '\uFEFF';

/** The whole file's text, the BOM first. */
export function csvText<Row>(columns: CsvColumn<Row>[], rows: Row[]): string {
  const lines = [columns.map((c) => csvCell(c.title)).join(',')];
  for (const row of rows) lines.push(columns.map((c) => csvCell(c.value(row))).join(','));
  return BOM + lines.join('\r\n') + '\r\n';
}

/** Offers `text` as a download named `filename`. */
export function downloadText(filename: string, text: string, type = 'text/csv;charset=utf-8'): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = filename;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/**
 * Exports a list: `fetchAll` gets every row the list's filters match (page through the server as
 * needed; null when a call failed, which it has already reported). Answers how many rows went out.
 */
export async function exportCsv<Row>(
  filename: string,
  columns: CsvColumn<Row>[],
  fetchAll: () => Promise<Row[] | null>,
): Promise<number | null> {
  const rows = await fetchAll();
  if (rows === null) return null;
  downloadText(filename.endsWith('.csv') ? filename : `${filename}.csv`, csvText(columns, rows));
  return rows.length;
}
