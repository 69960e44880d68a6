// The bench's tables: one column per system, ratios against the last system (the baseline).
import type { LoadResult, LoadSummary, StormResult } from './phases';
import { count, median, ms, ratio, table } from './stats';

/**
 * Turns the results of the load, idle, storm, open-loop and connect measurements into printable
 * text: a Markdown table followed by notes and goal lines. Everything rests on position: labels
 * and results share one order, with the system under test first and the baseline last. Ratio
 * columns set the other systems against that last one, while goals compare only the first with it.
 * Missing figures travel as NaN, which prints as a dash and counts as a missed goal.
 */
const pair = (a: number, b: number) => `${ms(a)} / ${ms(b)} ms`;

/** Ratio columns: each system but the baseline against it. */
function ratioHeads(labels: string[]): string[] {
  // With two systems the single column is just "ratio"; with labels a, b, c the columns are "a/c"
  // and "b/c". The order must match that of the ratio values.
  const base = labels[labels.length - 1] ?? '';
  const others = labels.slice(0, -1);
  return others.map((l) => (others.length === 1 ? 'ratio' : `${l}/${base}`));
}

function ratios(values: number[]): string[] {
  // An empty list gives NaN here and no ratios at all.
  const base = values[values.length - 1] ?? NaN;
  return values.slice(0, -1).map((v) => ratio(v, base));
}

/** Rows by number of users; per row, a result per system in the order of `labels`. */
export function loadTable(labels: string[], rows: { users: number; results: LoadSummary[] }[]) {
  // Headings and row cells are built separately, so a column added or moved here needs the same
  // change in the rows below.
  const head = [
    'Concurrent users',
    ...labels.map((l) => `${l} msg/s`),
    ...ratioHeads(labels),
    ...labels.map((l) => `${l} ack p50/p99`),
    ...labels.map((l) => `${l} delivery p50/p99`),
    `cores ${labels.join('/')}`,
    'busiest client process, cores',
  ];
  // The last cell is the highest client load among all systems in the row, so it shows whether any
  // of them was held back by its clients.
  const body = rows.map(({ users, results: r }) => [
    count(users),
    ...r.map((x) => count(x.perSecond)),
    ...ratios(r.map((x) => x.perSecond)),
    ...r.map((x) => pair(x.ack.p50, x.ack.p99)),
    ...r.map((x) => pair(x.delivery.p50, x.delivery.p99)),
    r.map((x) => x.cores.toFixed(2)).join(' / '),
    Math.max(...r.map((x) => x.clientCores)).toFixed(2),
  ]);
  // Errors, deliveries and acknowledgements are sums over the runs here, not medians. With 1000
  // acknowledged, 949 delivered raises a warning and 950 does not.
  const failed = rows.flatMap(({ users, results }) =>
    results.flatMap((x, i) => [
      ...(x.errors > 0 ? [`  ! ${users} users: ${x.errors} sends of ${labels[i]} failed`] : []),
      // Counting starts and stops at once for all: only the edges may differ.
      ...(x.delivered < 0.95 * x.acked
        ? [`  ! ${users} users: ${labels[i]} delivered ${x.delivered} of ${x.acked} acked`]
        : []),
    ]),
  );
  // The table shows only medians; listing the single runs lets a reader judge whether a difference
  // is larger than the spread.
  const noise = rows.map(
    ({ users, results }) =>
      `  msg/s of each run at ${count(users)} users: ` +
      results.map((x, i) => `${labels[i]} ${x.perRun.map(count).join(', ')}`).join('; '),
  );
  // Systems that report no event-loop delay are left out rather than shown with a dash.
  const loops = rows.flatMap(({ users, results }) =>
    results.flatMap((x, i) =>
      x.loopDelayP99 === undefined
        ? []
        : [
            `  ${labels[i]} event-loop delay p99 at ${count(users)} users: ${ms(x.loopDelayP99)} ms`,
          ],
    ),
  );
  // The throughput goals: at 100 users the fixed costs of a message weigh most.
  const goals = rows.map(({ users, results }) =>
    goal(
      `msg/s at ${count(users)} users, ${labels[0]}/${labels.at(-1)}`,
      (results[0]?.perSecond ?? NaN) / (results.at(-1)?.perSecond ?? NaN),
      users <= 100 ? 0.6 : 0.8,
      'least',
    ),
  );
  // Warnings and goals come after the figures they judge.
  return [table(head, body), ...noise, ...loops, ...failed, ...goals].join('\n');
}

/** `commitMs`: one durable commit, measured beside; with the baseline's round trip, the floor. */
export function idleTable(labels: string[], results: LoadResult[], commitMs: number) {
  const row = (name: string, f: (r: LoadResult) => number) => [
    name,
    ...results.map((r) => `${ms(f(r))} ms`),
    ...ratios(results.map(f)),
  ];
  const server = results[0]?.ack.p50 ?? NaN;
  // With a baseline p50 of 0.20 ms and a commit of 1.00 ms the floor is 1.20 ms; a server p50 of
  // 1.50 ms is then 1.25 times the floor and meets the limit of 1.3.
  const floor = (results.at(-1)?.ack.p50 ?? NaN) + commitMs;
  return [
    table(
      ['', ...labels, ...ratioHeads(labels)],
      [
        row('send → ack p50', (r) => r.ack.p50),
        row('send → ack p99', (r) => r.ack.p99),
        row('send → delivery p50', (r) => r.delivery.p50),
      ],
    ),
    `  floor: ${labels.at(-1)} send → ack p50 + one durable commit (${ms(commitMs)} ms, ` +
      `measured after the runs) = ${ms(floor)} ms`,
    goal(`${labels[0]} send → ack p50 / floor`, server / floor, 1.3, 'most'),
  ].join('\n');
}

/** Per system, its storms; medians over them. */
export function stormTable(labels: string[], storms: StormResult[][]) {
  const seconds = (v: number) => `${(v / 1000).toFixed(2)} s`;
  const row = (name: string, f: (r: StormResult) => number) => {
    // The ratios are taken between medians, not as a median of per-storm ratios.
    const values = storms.map((rs) => median(rs.map(f)));
    return [name, ...values.map(seconds), ...ratios(values)];
  };
  // The same medians as the first table row, kept as numbers because the goal needs them
  // unformatted.
  const all = storms.map((rs) => median(rs.map((r) => r.allMs)));
  const lines = [
    table(
      ['', ...labels, ...ratioHeads(labels)],
      [row('all caught up', (r) => r.allMs), row('median client', (r) => r.medianMs)],
    ),
    goal(
      `storm, all caught up, ${labels[0]}/${labels.at(-1)}`,
      (all[0] ?? NaN) / (all.at(-1) ?? NaN),
      1.5,
      'most',
    ),
  ];
  for (const [i, rs] of storms.entries()) {
    // Totals over all storms of one system, so a client that fails in two storms counts twice.
    const sum = (f: (r: StormResult) => number) => rs.reduce((n, r) => n + f(r), 0);
    // A system without catch-up reports 0 sent, and "0 of 0" would say nothing.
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

/** "  goal …: 0.91 ≥ 0.80, met": a figure beside what it should reach. */
export function goal(name: string, value: number, limit: number, at: 'most' | 'least'): string {
  // The finite check comes first, so a missing figure or a division by zero is never reported as
  // met.
  const met = Number.isFinite(value) && (at === 'most' ? value <= limit : value >= limit);
  // Rounding is for display only: 1.304 against 1.3 prints as "1.30 ≤ 1.30, MISSED".
  const f = (v: number) => (Math.abs(v) < 10 ? v.toFixed(2) : v.toFixed(1));
  return `  goal ${name}: ${Number.isFinite(value) ? f(value) : '–'} ${at === 'most' ? '≤' : '≥'} ${f(limit)}, ${met ? 'met' : 'MISSED'}`;
}

/** The open-loop run: each system at the same offered rate; the server against the baseline. */
export function openLoopTable(labels: string[], results: LoadSummary[], commitMs: number) {
  // Any unit other than 'ms' prints as a grouped whole number.
  const row = (name: string, f: (r: LoadSummary) => number, unit: string) => [
    name,
    ...results.map((r) => (unit === 'ms' ? `${ms(f(r))} ms` : count(f(r)))),
  ];
  const lines = [
    table(
      ['', ...labels],
      [
        row('acked msg/s', (r) => r.perSecond, ''),
        row('send → ack p50', (r) => r.ack.p50, 'ms'),
        row('send → ack p99', (r) => r.ack.p99, 'ms'),
        row('send → delivery p50', (r) => r.delivery.p50, 'ms'),
        row('event-loop delay p99', (r) => r.loopDelayP99 ?? NaN, 'ms'),
        ['cores', ...results.map((r) => r.cores.toFixed(2))],
      ],
    ),
    `  one durable commit, measured after the run: ${ms(commitMs)} ms`,
  ];
  const server = results[0];
  const base = results[results.length - 1];
  // Skipped only when there are no results. The limits follow the baseline: with p50 0.5 ms, p99 3
  // ms and a commit of 2 ms, they are 4.5 ms for p50 and 10 ms for p99.
  if (server && base) {
    lines.push(
      goal(
        `ack p50 (ms) ≤ ${labels.at(-1)} p50 + two commits`,
        server.ack.p50,
        base.ack.p50 + 2 * commitMs,
        'most',
      ),
      goal(
        `ack p99 (ms) ≤ 2 × ${labels.at(-1)} p99 + two commits`,
        server.ack.p99,
        2 * base.ack.p99 + 2 * commitMs,
        'most',
      ),
      goal(`${labels[0]} event-loop delay p99 (ms)`, server.loopDelayP99 ?? NaN, 5, 'most'),
    );
  }
  return lines.join('\n');
}

/**
 * Memory is required here, so a session opened without measuring it does not fit as it stands.
 */
export interface ConnectFigures {
  connectMs: number;
  linkBytes: number;
}

/** Links opened at once to ws:ready, and the memory each idle link holds. */
export function connectTable(labels: string[], results: ConnectFigures[]) {
  const connect = results.map((r) => r.connectMs);
  const memory = results.map((r) => r.linkBytes);
  const rows = [
    ['all linked', ...connect.map((v) => `${(v / 1000).toFixed(2)} s`), ...ratios(connect)],
    [
      'memory per idle link',
      ...memory.map((v) => `${(v / 1024).toFixed(1)} KB`),
      ...ratios(memory),
    ],
  ];
  // First system over last, so 1.2 s against 1.0 s gives 1.2 and stays within the connect limit of
  // 1.3.
  const base = (values: number[]) => (values[0] ?? NaN) / (values.at(-1) ?? NaN);
  return [
    table(['', ...labels, ...ratioHeads(labels)], rows),
    goal(`connects, ${labels[0]}/${labels.at(-1)}`, base(connect), 1.3, 'most'),
    goal(`memory per idle link, ${labels[0]}/${labels.at(-1)}`, base(memory), 1.2, 'most'),
  ].join('\n');
}
