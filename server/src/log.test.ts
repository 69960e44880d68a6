/*
 * Checks that stdoutLog gathers the lines of one event-loop turn into a single write, and that a
 * process exit does not lose them. The first case spies on this process's own standard output; the
 * second needs a real exit, so it runs a child Node process and reads what that printed. Both
 * strip the leading timestamp before comparing.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stdoutLog } from './log';

afterEach(() => vi.restoreAllMocks());

describe('the log on standard output', () => {
  it('writes the lines of one turn in one write, in order', async () => {
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    for (const n of [1, 2, 3]) stdoutLog(`WS / open u${n} 127.0.0.1`);
    expect(write).not.toHaveBeenCalled();
    // The first line queued the flush with setImmediate, and immediates run in the order they were
    // queued, so the flush is done when this one resolves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(write).toHaveBeenCalledTimes(1);
    const lines = String(write.mock.calls[0]?.[0]).split('\n');
    expect(lines.map((l) => l.replace(/^\S+ /, ''))).toEqual([
      'WS / open u1 127.0.0.1',
      'WS / open u2 127.0.0.1',
      'WS / open u3 127.0.0.1',
      '',
    ]);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\S+Z /);
  });

  it('still writes the last lines when the process exits in the same turn', () => {
    const log = fileURLToPath(new URL('./log.ts', import.meta.url));
    const out = execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `const { stdoutLog } = await import(${JSON.stringify(log)});
         stdoutLog('first'); stdoutLog('last'); process.exit(0);`,
      ],
      { encoding: 'utf8' },
    );
    expect(out.split('\n').map((l) => l.replace(/^\S+ /, ''))).toEqual(['first', 'last', '']);
  });
});
