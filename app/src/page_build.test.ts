import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { pagePolicyText } from '@duoyu/protocol';

// The build that is deployed, as the Android app packages it: its page carries its own policy
// (the Android host sends no headers), and the developer pages stay out.

const APP_DIR = join(import.meta.dirname, '..');
const out = mkdtempSync(join(tmpdir(), 'duoyu-page-build-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

it('carries the policy in its page before any script, and no developer pages', () => {
  const env: NodeJS.ProcessEnv = { ...process.env, DUOYU_PRECOMPRESS: '0' };
  delete env.DUOYU_DEV_PAGES;
  execFileSync(
    process.execPath,
    [
      join(APP_DIR, '..', 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      out,
      '--logLevel',
      'error',
    ],
    {
      cwd: APP_DIR,
      env,
    },
  );
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
  expect(meta?.[1]).toBe(pagePolicyText());
  expect(pagePolicyText()).toContain("script-src 'self' 'wasm-unsafe-eval'");
  // A policy applies only to what follows it.
  expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
  expect(existsSync(join(out, 'dev'))).toBe(false);
  const shell = JSON.parse(readFileSync(join(out, 'app-shell.json'), 'utf8')) as {
    files: string[];
  };
  expect(shell.files.filter((f) => f.startsWith('dev/'))).toEqual([]);
  expect(shell.files).toContain('index.html');
}, 120_000);
