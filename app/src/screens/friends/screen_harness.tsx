// Shared set-up of the friend and Me screen tests: a themed page stack around the screen, lists
// laid out as if on a phone, and controllers on Node devices talking to a real chat server.
//
// The chat server runs in a child process: in a jsdom test the app's build pipeline would
// rewrite the server's file-URL look-ups as if they were browser assets.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactElement } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { VirtuosoMockContext } from 'react-virtuoso';
import { UserProfile } from '../../models/models';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { AppController } from '../../services/app_controller';
import { buildKoTheme } from '../../theme/ko_theme';
import { PageStack } from '../navigation';

const theme = buildKoTheme();

/** Renders the element as the root of a page stack, as the app root does. */
export function renderScreen(ui: ReactElement): RenderResult {
  return render(
    <ThemeProvider theme={theme}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 4000, itemHeight: 64 }}>
        <PageStack root={ui} />
      </VirtuosoMockContext.Provider>
    </ThemeProvider>,
  );
}

// ---------------------------------------------------------------- the chat server

export interface ServerProcess {
  readonly url: string;
  close(): Promise<void>;
}

const REPO = join(import.meta.dirname, '..', '..', '..', '..');

export async function startServerProcess(): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'duoyu-screens-'));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPO, 'server', 'src', 'main.ts')],
    {
      cwd: REPO,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        child.stdout?.off('data', onData);
        resolve(m[1]!);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => reject(new Error(`chat server exited (${code}): ${out}`)));
  });
  child.stdout?.resume();
  return {
    url,
    async close() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------- devices

export interface Device {
  platform: NodePlatform;
  ctrl: AppController;
  errors: unknown[];
  toasts: string[];
  opened: string[];
}

export function makeDevice(serverUrl: string): Device {
  const platform = createNodePlatform();
  const errors: unknown[] = [];
  const ctrl = new AppController(platform, {
    defaultServerUrl: serverUrl,
    iceServers: [],
    onUncaughtError: (e) => errors.push(e),
  });
  const toasts: string[] = [];
  const opened: string[] = [];
  ctrl.onToast = (t) => toasts.push(t);
  ctrl.onOpenChat = (peer) => opened.push(peer);
  return { platform, ctrl, errors, toasts, opened };
}

/** Polls until the condition holds, failing after the limit. */
export async function until(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

let counter = 0;
export function uniqueName(prefix = 'u'): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36).slice(-5)}${counter}`;
}

/** A fresh account, signed in, with its realtime link ready. */
export async function signedInDevice(serverUrl: string, nickname?: string): Promise<Device> {
  const d = makeDevice(serverUrl);
  await d.ctrl.init();
  const name = uniqueName();
  await d.ctrl.register(name, 'secret-pass', nickname ?? name);
  await until(() => d.ctrl.wsReady, 'ws:ready');
  return d;
}

export const nameOf = (d: Device): string => d.ctrl.me!.username;

export async function disposeDevice(d: Device): Promise<void> {
  d.ctrl.dispose();
  await d.platform.close();
}

/**
 * A device that counts as signed in as `me` without having talked to the server: for scripted
 * servers, which answer whatever the test needs.
 */
export function scriptedDevice(
  serverUrl: string,
  me: UserProfile | null = new UserProfile('me01', '我', '#07C160', true),
): Device {
  const d = makeDevice(serverUrl);
  d.ctrl.token = 'scripted-token';
  d.ctrl.me = me;
  return d;
}

/** Resolves when released: holds a scripted answer back for as long as the test needs. */
export function gate(): { wait: Promise<void>; release: () => void } {
  let release = () => {};
  const wait = new Promise<void>((r) => (release = r));
  return { wait, release };
}
