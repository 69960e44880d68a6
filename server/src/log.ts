/** One line per request or link event; callers never pass tokens or passwords. */
export type LogSink = (line: string) => void;

let held: string[] = [];
let flushedOnExit = false;

function flush(): void {
  if (held.length === 0) return;
  const text = held.join('');
  held = [];
  process.stdout.write(text);
}

/**
 * The lines of one turn of the event loop leave in one write (thousands of links opening at
 * once would make a write each); those of the last turn still leave when the process exits.
 */
export const stdoutLog: LogSink = (line) => {
  held.push(`${new Date().toISOString()} ${line}\n`);
  if (held.length > 1) return;
  setImmediate(flush);
  if (flushedOnExit) return;
  flushedOnExit = true;
  process.on('exit', flush);
};

export function makeLog(option: false | LogSink | undefined): LogSink {
  if (option === false) return () => {};
  return option ?? stdoutLog;
}
