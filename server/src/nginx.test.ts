/*
 * Tries out the nginx configuration printed in the README with a real nginx in front of two server
 * nodes. Setup starts the nodes, swaps the README's ports for the ones in use here and starts
 * nginx; the test then registers, signs in and opens links through it. A message sent straight to
 * one node must reach every link, whichever node holds it. The log lines of the nodes show which
 * client address they saw.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { request } from 'node:http';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, befriend, connect, uniqueName, wsUrl, type TestServer } from './testing/helpers';
import { startTestCluster, type TestCluster } from './testing/cluster';
import { readmeNginxBlocks, startNginx } from './testing/nginx';

// README's several-nodes set-up, word for word but for the ports: Debian's nginx in front of two
// nodes, on a port that is not 80.
const README = readFileSync(join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
/**
 * A proxied link costs nginx two connections, one to the client and one to a node, so 600 links
 * need about 1200 over all its workers.
 */
const LINKS = 600;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 lets the system pick a free port; the number is handed on only after the probe has
    // closed and released it.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

let cluster: TestCluster;
let nodes: TestServer[];
let nginx: { stop(): Promise<void> } | undefined;
let url: string;
beforeAll(async () => {
  cluster = await startTestCluster();
  // The nodes accept a forwarded client address only from nginx's own address. The cap on links
  // per user is lifted because a single user opens all 600.
  const options = { trustProxy: ['127.0.0.1'], maxSocketsPerUser: 0 };
  nodes = [await cluster.node(options), await cluster.node(options)];
  const blocks = readmeNginxBlocks(README);
  const top = blocks.find((b) => b.includes('worker_connections'));
  const site = blocks.find((b) => b.includes('upstream duoyu'));
  if (!top || !site) throw new Error('README has no nginx blocks for several nodes');
  const port = await freePort();
  const ours = site
    .replace('127.0.0.1:8081', `127.0.0.1:${nodes[0]?.port}`)
    .replace('127.0.0.1:8082', `127.0.0.1:${nodes[1]?.port}`)
    .replace(/listen 80\b/, `listen 127.0.0.1:${port}`);
  // replace returns its input when nothing matches, so this stops the setup if none of the three
  // edits applied.
  expect(ours).not.toBe(site);
  nginx = await startNginx(top, ours, port);
  url = `http://127.0.0.1:${port}`;
  host = siteName(port);
  origin = `http://${host}`;
}, 60_000);
// Setup may fail before either is set; the optional calls let the teardown run all the same.
afterAll(async () => {
  await nginx?.stop();
  await cluster?.dispose();
});

/** The deployment's public name: not a loopback one, which the server allows anyway. */
const siteName = (port: number) => `duoyu.test:${port}`;
/**
 * Both depend on the port, so they are set during setup, before any request is made.
 */
let host: string;
let origin: string;

/** A request as the app's page, served by nginx under the site's name and port, makes it. */
function asPage(
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback port while Host and Origin carry the site's name, so no
    // DNS entry is needed.
    const req = request(
      `${url}${path}`,
      {
        method: 'POST',
        headers: { host, origin, 'content-type': 'application/json', ...headers },
      },
      (res) => {
        let got = '';
        res.on('data', (d: Buffer) => (got += d.toString()));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            json: JSON.parse(got) as Record<string, unknown>,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

describe('README’s nginx in front of two nodes', () => {
  it('signs in, links and delivers across the nodes, and keeps the real client address', async () => {
    const credentials = { username: uniqueName('ng'), password: 'secret1' };
    const peer = { username: uniqueName('ng'), password: 'secret1' };
    expect((await asPage('/api/register', credentials)).status).toBe(200);
    expect((await asPage('/api/register', peer)).status).toBe(200);
    const login = await asPage('/api/login', credentials, { 'x-forwarded-for': '6.6.6.6' });
    expect(login.status).toBe(200);
    const token = String(login.json.token);
    const peerToken = String((await asPage('/api/login', peer)).json.token);
    // The forged header is replaced by the address nginx saw.
    const lines = nodes.flatMap((n) => n.lines).filter((l) => l.startsWith('POST /api/login'));
    expect(lines.every((l) => l.endsWith(' 127.0.0.1'))).toBe(true);

    const me = { username: credentials.username, token };
    const friend = { username: peer.username, token: peerToken };
    await befriend(nodes[0] ?? { url }, friend, me);

    // Links through nginx take turns over the nodes: these land on both.
    const open = () => {
      const c = new Client(new WebSocket(wsUrl({ url }, token), { headers: { host, origin } }));
      return c.next('ws:ready', undefined, 20_000).then(() => c);
    };
    // Each link is awaited until ws:ready, so all of them are open before the message goes out.
    const links = await Promise.all(Array.from({ length: LINKS }, open));
    // The sender bypasses nginx and sits on the first node, so links held by the second get the
    // message only if it crosses between nodes.
    const sender = await connect(nodes[0] ?? { url }, friend);
    sender.send({ type: 'chat:send', to: credentials.username, clientMsgId: 'n1', text: 'hi' });
    const sent = (await sender.next('chat:ack')).message;
    for (const l of links) {
      expect((await l.next('chat:new', (e) => e.message.id === sent.id, 10_000)).message).toEqual(
        sent,
      );
    }
    await Promise.all([...links, sender].map((l) => l.close()));
  }, 60_000);
});
