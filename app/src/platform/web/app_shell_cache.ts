// The service worker's cache of the built app shell, so that the app opens without a network
// after one visit. The chats themselves come from the local store, not from here.

/** What the build writes beside the app: its id and the files of the shell. */
export interface AppShellList {
  build: string;
  files: string[];
}

export const APP_SHELL_LIST = 'app-shell.json';
export const CACHE_PREFIX = 'duoyu-shell-';
/** How long a page load waits for the server before the cached shell is shown. */
export const NAVIGATION_TIMEOUT_MS = 4000;

export function isAppShellList(v: unknown): v is AppShellList {
  if (typeof v !== 'object' || v === null) return false;
  const l = v as Record<string, unknown>;
  return (
    typeof l.build === 'string' &&
    Array.isArray(l.files) &&
    l.files.every((f) => typeof f === 'string')
  );
}

/** The files the build lists that belong to the shell (not the development pages). */
export function shellFiles(all: readonly string[]): string[] {
  return all.filter(
    (f) =>
      !f.startsWith('dev/') &&
      !/^assets\/dev_/.test(f) &&
      f !== 'sw.js' &&
      f !== APP_SHELL_LIST &&
      !f.endsWith('.map'),
  );
}

export type RequestKind = 'page' | 'shell' | 'pass';

/**
 * How a request is answered: a page load tries the server first and falls back to the cached
 * shell; the shell's files come from the cache; the API, other origins and anything else go
 * to the network untouched.
 */
export function requestKind(
  req: { method: string; mode: string; url: string },
  origin: string,
): RequestKind {
  if (req.method !== 'GET') return 'pass';
  const url = new URL(req.url);
  if (url.origin !== origin) return 'pass';
  if (url.pathname === '/api' || url.pathname.startsWith('/api/')) return 'pass';
  if (url.pathname.startsWith('/dev/')) return 'pass';
  if (req.mode === 'navigate') return 'page';
  if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/icons/')) return 'shell';
  if (url.pathname === '/manifest.webmanifest') return 'shell';
  return 'pass';
}
