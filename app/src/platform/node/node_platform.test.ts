/*
 * Checks the Node test platform through its public surface: what survives a second platform on the
 * same folder, what stays separate between folders, how scripted answers come back, and how the
 * WebSocket wrapper reports events. The tests get platforms and folders from two helpers that note
 * them in shared lists, and a hook after each test closes the platforms before it deletes the
 * folders. The socket tests run against a real local server, so they depend on the order of
 * listening, connecting and closing.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from './index';
import { PREFERENCES_FILE } from './preferences';

const made: NodePlatform[] = [];
const dirs: string[] = [];

function platform(dataDir?: string): NodePlatform {
  // Without a folder the options stay empty, so the platform makes a temporary one and its own
  // `close` deletes it.
  const p = createNodePlatform(dataDir === undefined ? {} : { dataDir });
  made.push(p);
  return p;
}

function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'duoyu-node-platform-'));
  // A folder passed in as `dataDir` is not removed by the platform's `close`, so it is noted here
  // for the hook to delete.
  dirs.push(d);
  return d;
}

afterEach(async () => {
  // Platforms go first, newest first, because closing one closes its databases, whose files may
  // lie in the folders deleted next.
  while (made.length) await made.pop()!.close();
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});

describe('node platform stores', () => {
  it('keeps typed preferences across a restart on the same folder', async () => {
    const dir = folder();
    const prefs = await platform(dir).preferences();
    await prefs.setString('ko_server_url', 'http://127.0.0.1:1');
    await prefs.setInt('ko_latest_seq', 57);
    await prefs.setBool('ko_keep_alive', false);
    await prefs.setString('ko_me_json', 'gone');
    await prefs.remove('ko_me_json');

    // The first platform is still open here; the second sees the values because every setter has
    // written the file before its promise resolves.
    const again = await platform(dir).preferences();
    expect(await again.getString('ko_server_url')).toBe('http://127.0.0.1:1');
    expect(await again.getInt('ko_latest_seq')).toBe(57);
    expect(await again.getBool('ko_keep_alive')).toBe(false);
    expect(await again.getString('ko_me_json')).toBeNull();
    // A value of another type reads as absent.
    expect(await again.getInt('ko_server_url')).toBeNull();
  });

  it('keeps the token out of the preferences file and shares it with a restart', async () => {
    const dir = folder();
    const first = platform(dir);
    await first.secureStore.set('ko_token', 'secret-token');
    await (await first.preferences()).setInt('ko_latest_seq', 1);
    expect(readFileSync(join(dir, PREFERENCES_FILE), 'utf8')).not.toContain('secret-token');
    // The same folder path yields the same in-memory store, while the platform made below on a
    // fresh folder starts with an empty one.
    expect(await platform(dir).secureStore.get('ko_token')).toBe('secret-token');
    expect(await platform().secureStore.get('ko_token')).toBeNull();
  });

  it('gives every device its own folder, channel and stores', async () => {
    const a = platform();
    const b = platform();
    expect(a.dataDir).not.toBe(b.dataDir);
    // With no reply configured the call is recorded and resolves to null, which is enough to show
    // that `b` records nothing of it.
    await a.nativeChannel.invokeMethod('stopKeepAlive');
    await (await a.preferences()).setInt('ko_quality_idx', 2);
    expect(b.nativeChannel.calls).toEqual([]);
    expect(await (await b.preferences()).getInt('ko_quality_idx')).toBeNull();
  });

  it('plays the user for the picker and the permissions', async () => {
    const p = platform();
    p.imagePicker.enqueue(new Uint8Array([0xff, 0xd8]));
    expect(await p.imagePicker.pickImage()).toEqual(new Uint8Array([0xff, 0xd8]));
    expect(await p.imagePicker.pickImage()).toBeNull();
    p.permissions.statuses.microphone = 'denied';
    p.permissions.answers.microphone = 'permanentlyDenied';
    expect(await p.permissions.request('microphone')).toBe('permanentlyDenied');
    expect(await p.permissions.status('camera')).toBe('granted');
  });

  it('makes version 4 UUIDs', () => {
    expect(platform().randomUUID()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });
});

describe('node platform WebSocket', () => {
  it('exchanges text frames and reports the close', async () => {
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => server.once('listening', () => r()));
    server.on('connection', (s) => s.on('message', (d) => s.send(`echo:${d.toString()}`)));
    const { port } = server.address() as { port: number };
    try {
      const ws = platform().openWebSocket(`ws://127.0.0.1:${port}/?token=t`);
      const got = await new Promise<unknown>((resolve, reject) => {
        ws.onopen = () => ws.send('{"type":"ping"}');
        ws.onmessage = (ev) => resolve(ev.data);
        ws.onerror = reject;
      });
      expect(got).toBe('echo:{"type":"ping"}');
      // The handler is in place before `close` is called, so the event cannot be missed.
      const closed = new Promise<{ code?: number }>((r) => (ws.onclose = r));
      ws.close(1000, 'bye');
      expect((await closed).code).toBe(1000);
    } finally {
      await new Promise((r) => server.close(r));
    }
  });

  it('reports a refused connection as an error and a close, without ending the process', async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => server.once('listening', () => r()));
    const { port } = server.address() as { port: number };
    // Closing the server frees a port that was just in use, so connecting to it should be refused.
    await new Promise((r) => server.close(r));

    const ws = platform().openWebSocket(`ws://127.0.0.1:${port}/`);
    const events: string[] = [];
    ws.onerror = () => events.push('error');
    await new Promise<void>((r) => {
      ws.onclose = () => {
        events.push('close');
        r();
      };
    });
    // The order matters: `ws` emits the error first and the close after it.
    expect(events).toEqual(['error', 'close']);
  });
});
