// The app's security policy: sent as headers by the stand-in server on every answer, and written
// as a <meta> into the built index.html (by the Vite build) so that it travels with the app to any
// host. Imported by vite.config.ts, so it uses nothing but plain TypeScript.

/**
 * The Content-Security-Policy. `apiBaseUrl` is the API base the app was built with: when it is on
 * another origin, the app may connect there too. A <meta> cannot carry `frame-ancestors`.
 */
export function contentSecurityPolicy(options: { apiBaseUrl?: string; forMeta?: boolean } = {}): string {
  const connect = ["'self'"];
  const apiOrigin = absoluteOrigin(options.apiBaseUrl);
  if (apiOrigin !== null) connect.push(apiOrigin);
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    // The SQLite and barcode readers are WebAssembly, compiled from their own files.
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['worker-src', ["'self'"]],
    ['connect-src', connect],
    ['img-src', ["'self'", 'blob:', 'data:']],
    // Ionic's components set inline styles and build style sheets at run time.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
  ];
  if (!options.forMeta) directives.push(['frame-ancestors', ["'none'"]]);
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

// A relative base (a path, as the app resolves it against its own address) adds no origin.
function absoluteOrigin(url: string | undefined): string | null {
  if (url === undefined || url === '') return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Headers every answer of the stand-in server carries. */
export function securityHeaders(apiBaseUrl?: string): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy({ apiBaseUrl }),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    // The camera (shelf photos, barcodes) and the location (nearby markets), for this origin only.
    'Permissions-Policy': 'camera=(self), geolocation=(self), microphone=(), payment=(), usb=()',
  };
}
