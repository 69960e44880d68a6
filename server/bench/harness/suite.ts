// Runs of the measurements over several systems at once, alternating between them so that
// outside noise falls on all alike.
import {
  closeSession,
  load,
  medianLoad,
  openSession,
  storm,
  type LoadSummary,
  type Senders,
  type Session,
  type StormResult,
} from './phases';
import type { Target } from './targets';

export interface SuiteOptions {
  /** Client processes per system. */
  processes: number;
  runs: number;
  warmupMs: number;
  measureMs: number;
}

/** One session per system with the same users, closed after `work`. */
export async function withSessions<T>(
  systems: Target[],
  users: number,
  options: { processes: number; senders: Senders; closedPeers?: boolean },
  work: (sessions: Session[]) => Promise<T>,
): Promise<T> {
  const sessions: Session[] = [];
  try {
    for (const t of systems) sessions.push(await openSession(t, users, options));
    return await work(sessions);
  } finally {
    for (const s of sessions) await closeSession(s);
  }
}

/** `runs` of `one` on every session in turn; per system, its results in order. */
export async function interleaved<T>(
  sessions: Session[],
  runs: number,
  one: (s: Session) => Promise<T>,
): Promise<T[][]> {
  const results: T[][] = sessions.map(() => []);
  for (let r = 0; r < runs; r++) {
    for (const [i, s] of sessions.entries()) results[i]?.push(await one(s));
  }
  return results;
}

/** Per system, the median of the runs at `users` with `window` in flight per sender. */
export function loadAt(
  systems: Target[],
  users: number,
  options: SuiteOptions & {
    window: number;
    senders: Senders;
    closedPeers?: boolean;
    rate?: number;
  },
): Promise<LoadSummary[]> {
  return withSessions(systems, users, options, async (sessions) => {
    const runs = await interleaved(sessions, options.runs, (s) => load(s, options));
    return runs.map(medianLoad);
  });
}

/** Per system, every storm's result. */
export function stormsAt(
  systems: Target[],
  users: number,
  options: { processes: number; runs: number; missed: number },
): Promise<StormResult[][]> {
  return withSessions(systems, users, { processes: options.processes, senders: 'all' }, (s) =>
    interleaved(s, options.runs, (one) => storm(one, { missed: options.missed, settleMs: 1000 })),
  );
}
