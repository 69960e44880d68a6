import type { Store } from '../store/types';

const DAY_MS = 24 * 3600_000;

/**
 * Wipes the content of plaintext messages sent before `before`, now and once a day, as a
 * recall would (rows and seqs stay, so that sync goes on): what was written before encryption
 * does not lie on the server for ever.
 */
export function startPurge(
  store: Store,
  before: number,
  log: (line: string) => void,
  everyMs = DAY_MS,
): { stop(): Promise<void> } {
  let running: Promise<void> = Promise.resolve();
  const run = () => {
    running = running.then(async () => {
      try {
        const n = await store.purgePlaintext(before);
        log(`purged ${n} plaintext messages from before ${new Date(before).toISOString()}`);
      } catch (err) {
        log(`purge failed: ${(err as Error).message}`);
      }
    });
  };
  run();
  const timer = setInterval(run, everyMs);
  timer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}
