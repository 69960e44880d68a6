// The bench's tables: one column per system, ratios against the last system (the baseline).
import type { LoadResult, LoadSummary, StormResult } from './phases';
import { count, median, ms, ratio, table } from './stats';

const pair = (a: number, b: number) => `${ms(a)} / ${ms(b)} ms`;

/** Ratio columns: each system but the baseline against it. */
function ratioHeads(labels: string[]): string[] {
  const base = labels[labels.length - 1] ?? '';
  const others = labels.slice(0, -1);
  return others.map((l) => (others.length === 1 ? 'ratio' : `${l}/${base}`));
}

function ratios(values: number[]): string[] {
  const base = values[values.length - 1] ?? NaN;
  return values.slice(0, -1).map((v) => ratio(v, base));
}

/** Rows by number of users; per row, a result per system in the order of `labels`. */
export function loadTable(labels: string[], rows: { users: number; results: LoadSummary[] }[]) {
  const head = [
    'Concurrent users',
    ...labels.map((l) => `${l} msg/s`),
    ...ratioHeads(labels),
    ...labels.map((l) => `${l} ack p50/p99`),
    ...labels.map((l) => `${l} delivery p50/p99`),
    `cores ${labels.join('/')}`,
    'busiest client process, cores',
  ];
  const body = rows.map(({ users, results: r }) => [
    count(users),
    ...r.map((x) => count(x.perSecond)),
    ...ratios(r.map((x) => x.perSecond)),
    ...r.map((x) => pair(x.ack.p50, x.ack.p99)),
    ...r.map((x) => pair(x.delivery.p50, x.delivery.p99)),
    r.map((x) => x.cores.toFixed(2)).join(' / '),
    Math.max(...r.map((x) => x.clientCores)).toFixed(2),
  ]);
  const failed = rows.flatMap(({ users, results }) =>
    results.flatMap((x, i) => [
      ...(x.errors > 0 ? [`  ! ${users} users: ${x.errors} sends of ${labels[i]} failed`] : []),
      // Counting starts and stops at once for all: only the edges may differ.
      ...(x.delivered < 0.95 * x.acked
        ? [`  ! ${users} users: ${labels[i]} delivered ${x.delivered} of ${x.acked} acked`]
        : []),
    ]),
  );
  const noise = rows.map(
    ({ users, results }) =>
      `  msg/s of each run at ${count(users)} users: ` +
      results.map((x, i) => `${labels[i]} ${x.perRun.map(count).join(', ')}`).join('; '),
  );
  const loops = rows.flatMap(({ users, results }) =>
    results.flatMap((x, i) =>
      x.loopDelayP99 === undefined
        ? []
        : [
            `  ${labels[i]} event-loop delay p99 at ${count(users)} users: ${ms(x.loopDelayP99)} ms`,
          ],
    ),
  );
  return [table(head, body), ...noise, ...loops, ...failed].join('\n');
}

export function idleTable(labels: string[], results: LoadResult[]) {
  const row = (name: string, f: (r: LoadResult) => number) => [
    name,
    ...results.map((r) => `${ms(f(r))} ms`),
    ...ratios(results.map(f)),
  ];
  return table(
    ['', ...labels, ...ratioHeads(labels)],
    [
      row('send → ack p50', (r) => r.ack.p50),
      row('send → ack p99', (r) => r.ack.p99),
      row('send → delivery p50', (r) => r.delivery.p50),
    ],
  );
}

/** Per system, its storms; medians over them. */
export function stormTable(labels: string[], storms: StormResult[][]) {
  const seconds = (v: number) => `${(v / 1000).toFixed(2)} s`;
  const row = (name: string, f: (r: StormResult) => number) => {
    const values = storms.map((rs) => median(rs.map(f)));
    return [name, ...values.map(seconds), ...ratios(values)];
  };
  const lines = [
    table(
      ['', ...labels, ...ratioHeads(labels)],
      [row('all caught up', (r) => r.allMs), row('median client', (r) => r.medianMs)],
    ),
  ];
  for (const [i, rs] of storms.entries()) {
    const sum = (f: (r: StormResult) => number) => rs.reduce((n, r) => n + f(r), 0);
    if (sum((r) => r.missedSent) > 0) {
      lines.push(
        `  ${labels[i]}: missed messages found on catching up: ` +
          `${count(sum((r) => r.missedFound))} of ${count(sum((r) => r.missedSent))}`,
      );
    }
    if (sum((r) => r.failures) > 0) {
      lines.push(`  ! ${labels[i]}: ${sum((r) => r.failures)} clients did not come back`);
    }
  }
  return lines.join('\n');
}
