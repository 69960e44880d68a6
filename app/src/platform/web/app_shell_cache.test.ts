/*
 * Checks, as plain function calls with no worker or network, how requests are sorted, which built
 * files are kept and which parsed values pass as a file list.
 */
import { describe, expect, it } from 'vitest';
import { isAppShellList, requestKind, shellFiles } from './app_shell_cache';

const ORIGIN = 'https://chat.example.org';

describe('app shell cache', () => {
  // The `/api` and `/dev/store.html` navigations pin the order of the checks: both must be ruled
  // out before `navigate` makes a request a page.
  it.each([
    ['GET', 'navigate', '/', 'page'],
    ['GET', 'navigate', '/chat/bob', 'page'],
    ['GET', 'navigate', '/dev/store.html', 'pass'],
    ['GET', 'cors', '/assets/main-abc.js', 'shell'],
    ['GET', 'no-cors', '/icons/icon-192.png', 'shell'],
    ['GET', 'cors', '/manifest.webmanifest', 'shell'],
    ['GET', 'cors', '/api/bootstrap', 'pass'],
    ['GET', 'navigate', '/api', 'pass'],
    ['POST', 'cors', '/assets/main-abc.js', 'pass'],
    ['GET', 'cors', '/app-shell.json', 'pass'],
    ['GET', 'cors', 'https://elsewhere.example/assets/x.js', 'pass'],
  ])('%s %s %s is answered as %s', (method, mode, path, kind) => {
    // An absolute path ignores the base, so the `elsewhere.example` row keeps its own origin and
    // passes despite its `/assets/` path.
    expect(requestKind({ method, mode, url: new URL(path, ORIGIN).href }, ORIGIN)).toBe(kind);
  });

  // `toEqual` compares order too, so the kept files must stay in the order given.
  it('keeps the shell but not the development pages, the worker or its list', () => {
    expect(
      shellFiles([
        'index.html',
        'assets/main-1.js',
        'assets/sqlite3-2.wasm',
        'assets/dev_store-3.js',
        'dev/store.html',
        'sw.js',
        'app-shell.json',
        'assets/main-1.js.map',
        'icons/icon-192.png',
      ]),
    ).toEqual(['index.html', 'assets/main-1.js', 'assets/sqlite3-2.wasm', 'icons/icon-192.png']);
  });

  // `{ files: [] }` fails for its missing `build`, not for the empty array.
  it.each([
    [{ build: 'b1', files: ['index.html'] }, true],
    [{ build: 'b1', files: [1] }, false],
    [{ files: [] }, false],
    [null, false],
  ])('reads %j as a list: %s', (v, ok) => {
    expect(isAppShellList(v)).toBe(ok);
  });
});
