// The Content-Security-Policy of the app's page: the server sends it with every answer, and the
// built page carries it itself, so that a host that sends no headers (the Android app serves
// its files from the package) holds the page to the same policy.
//
// The app talks to whichever server its user picked (any host, plain or TLS), keeps its local
// database in SQLite's WebAssembly build in a worker, and shows pictures from data and blob
// URLs; MUI writes its styles inline.
export const CONTENT_SECURITY_POLICY: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'script-src-attr': ["'none'"],
  'worker-src': ["'self'", 'blob:'],
  'connect-src': ["'self'", 'http:', 'https:', 'ws:', 'wss:'],
  'img-src': ["'self'", 'data:', 'blob:'],
  'media-src': ["'self'", 'data:', 'blob:'],
  'style-src': ["'self'", "'unsafe-inline'"],
  'font-src': ["'self'", 'data:'],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

// Browsers take these from a header only, and warn about them in a page's own policy.
const HEADER_ONLY = new Set(['frame-ancestors', 'report-uri', 'sandbox']);

/** The policy as the page's <meta http-equiv> carries it. */
export function pagePolicyText(): string {
  return Object.entries(CONTENT_SECURITY_POLICY)
    .filter(([name]) => !HEADER_ONLY.has(name))
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ');
}
