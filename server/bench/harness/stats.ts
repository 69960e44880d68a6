// Figures and their printing.

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  // Sorts a copy, so the caller's array keeps its order; a typed array sorts by number, where a
  // plain array would sort as text.
  const sorted = Float64Array.from(values).sort();
  // Of 200 values, p99 takes index 198; the cap keeps p100 on the last value.
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

export function median(values: number[]): number {
  const sorted = Float64Array.from(values).sort();
  const mid = sorted.length / 2;
  if (sorted.length === 0) return NaN;
  // Four values average indexes 1 and 2; five take index 2.
  return Number.isInteger(mid)
    ? ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2
    : (sorted[Math.floor(mid)] ?? NaN);
}

/** "18 700": whole numbers grouped by thousands. */
export function count(n: number): string {
  return Number.isFinite(n) ? Math.round(n).toLocaleString('en-US').replace(/,/g, ' ') : '–';
}

/**
 * Fewer decimals as values grow: "9.50", "42.0", "250".
 */
export function ms(n: number): string {
  if (!Number.isFinite(n)) return '–';
  return n < 10 ? n.toFixed(2) : n < 100 ? n.toFixed(1) : n.toFixed(0);
}

/**
 * A zero or negative base gives a dash instead of a meaningless quotient.
 */
export function ratio(a: number, b: number): string {
  return Number.isFinite(a) && Number.isFinite(b) && b > 0 ? (a / b).toFixed(2) : '–';
}

/** A Markdown table, columns padded to their widest cell. */
export function table(head: string[], rows: string[][]): string {
  // Rows may be shorter than the head; missing cells count as empty.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}
