import { startServer } from './server';
import { settingsFromEnv } from './settings';

// Relative folders count from where the user ran npm, not from this workspace.
const server = await startServer(
  settingsFromEnv(process.env, process.env.INIT_CWD ?? process.cwd()),
).catch((err: unknown) => {
  process.stderr.write(`cannot start: ${(err as Error).message}\n`);
  process.exit(1);
});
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
