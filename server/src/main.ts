import { startServer } from './server';
import { settingsFromEnv } from './settings';

// A bad setting is the operator's to mend: one line naming it, no stack trace.
function cannotStart(err: unknown): never {
  process.stderr.write(`cannot start: ${(err as Error).message}\n`);
  process.exit(1);
}

let settings;
try {
  // Relative folders count from where the user ran npm, not from this workspace.
  settings = settingsFromEnv(process.env, process.env.INIT_CWD ?? process.cwd());
} catch (err) {
  cannotStart(err);
}
const server = await startServer(settings).catch(cannotStart);
process.stdout.write(`朵语 server on ${server.url}\n`);

let stopping = false;
const stop = (signal: string) => {
  if (stopping) process.exit(1); // a second Ctrl-C does not wait
  stopping = true;
  process.stdout.write(`${signal}: stopping\n`);
  server.close().then(
    () => process.exit(0),
    (err: unknown) => {
      process.stderr.write(`stop failed: ${(err as Error).message}\n`);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
