import { execFileSync } from 'node:child_process';

// Drops the traffic of chosen local ports with nftables, as a network outage would. The suite runs
// in a network namespace of its own, so the rules touch nothing outside it.

let tables = 0;

function nft(...args: string[]): void {
  execFileSync('nft', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Blocks UDP and TCP to and from the ports; returns what lifts the block again. */
export function blockPorts(ports: readonly number[]): () => void {
  if (ports.length === 0) throw new Error('no ports to block');
  const table = `duoyu_block_${process.pid}_${++tables}`;
  const set = `{ ${[...new Set(ports)].join(', ')} }`;
  nft('add', 'table', 'inet', table);
  nft('add', 'chain', 'inet', table, 'out', '{ type filter hook output priority 0 ; }');
  for (const proto of ['udp', 'tcp']) {
    for (const dir of ['sport', 'dport']) {
      nft('add', 'rule', 'inet', table, 'out', proto, dir, set, 'drop');
    }
  }
  let lifted = false;
  return () => {
    if (lifted) return;
    lifted = true;
    nft('delete', 'table', 'inet', table);
  };
}
