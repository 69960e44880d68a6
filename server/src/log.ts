/** One line per request or link event; callers never pass tokens or passwords. */
export type LogSink = (line: string) => void;

export const stdoutLog: LogSink = (line) => {
  process.stdout.write(`${new Date().toISOString()} ${line}\n`);
};

export function makeLog(option: false | LogSink | undefined): LogSink {
  if (option === false) return () => {};
  return option ?? stdoutLog;
}
