// How long a node's event loop waited to run, read (and started afresh) by the bench around
// each measured run, on a port of its own beside the node's.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';

export async function serveLoopDelay(): Promise<{ url: string; close(): void }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const ms = (ns: number) => ns / 1e6;
  const stats = createServer((req, res) => {
    // A loop too busy to run its timer even once has no figure, rather than a delay of 0.
    const none = delay.count === 0;
    res.end(
      JSON.stringify({
        p99: none ? null : ms(delay.percentile(99)),
        max: none ? null : ms(delay.max),
      }),
    );
    if (req.url === '/reset') delay.reset();
  }).listen(0, '127.0.0.1');
  await new Promise((resolve) => stats.once('listening', resolve));
  return {
    url: `http://127.0.0.1:${(stats.address() as AddressInfo).port}`,
    close: () => stats.close(),
  };
}
