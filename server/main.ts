// `npm start`: the built app and the stand-in API on one origin. Plain HTTP on 127.0.0.1 unless
// asked otherwise: `--https` (or HTTPS=1) for a self-signed certificate, HOST=0.0.0.0 for the LAN.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import qrcode from 'qrcode-terminal';
import { API_BASE, buildServer, DEFAULT_TOKEN_LIFETIME_MS, type ServerConfig } from './app';
import { loadOrCreateCertificate } from './certificate';
import { DEFAULT_COLLECTOR_PASSWORD, DEFAULT_COLLECTOR_USER } from './testing';

/**
 * The default data and static folders hang from here, so they do not depend on the directory the
 * process is started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DAY_MS = 24 * 60 * 60 * 1000;

/** A mistake in the settings: said in one line, and the process ends with status 2. */
class SettingError extends Error {}

function portSetting(): number {
  const text = process.env.PORT ?? '8080';
  const port = Number(text);
  // The pattern refuses texts that Number would accept, such as an empty one (0) or "1e3" (1000).
  // Port 0 passes and lets the system choose a free port.
  if (!/^\d+$/.test(text) || port > 65535)
    throw new SettingError(`PORT must be a port number, not "${text}".`);
  return port;
}

function tokenLifetimeSetting(): number {
  const text = process.env.TOKEN_LIFETIME_DAYS;
  if (text === undefined || text === '') return DEFAULT_TOKEN_LIFETIME_MS;
  const days = Number(text);
  // Fractions are allowed: 0.5 gives 43,200,000 ms. "-3" already fails the pattern, while "0"
  // matches it and is caught by the second test.
  if (!/^\d+(\.\d+)?$/.test(text) || days <= 0) {
    throw new SettingError(`TOKEN_LIFETIME_DAYS must be a positive number of days, not "${text}".`);
  }
  return days * DAY_MS;
}

/**
 * Either the flag or the variable turns HTTPS on, so HTTPS=0 does not cancel --https. Unknown
 * arguments and odd values are refused instead of being ignored, which would quietly start plain
 * HTTP.
 */
function httpsSetting(args: string[]): boolean {
  const unknown = args.filter((arg) => arg !== '--https');
  if (unknown.length > 0)
    throw new SettingError(`Unknown argument ${unknown.join(' ')} (only --https is known).`);
  const env = process.env.HTTPS;
  if (env !== undefined && !['', '0', '1', 'true', 'false'].includes(env)) {
    throw new SettingError(`HTTPS must be 1 or 0, not "${env}".`);
  }
  return args.includes('--https') || env === '1' || env === 'true';
}

/** The machine's own addresses that another device on the network can reach. */
function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && !entry.internal && entry.family === 'IPv4')
    .map((entry) => entry!.address);
}

/**
 * Unlike lanAddresses, this keeps loopback and IPv6 entries, because it lists what HOST could be
 * set to.
 */
function everyLocalAddress(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined)
    .map((entry) => entry!.address);
}

const WILDCARDS = new Set(['0.0.0.0', '::']);

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

/**
 * An IPv6 address needs brackets in a URL, or its colons would run into the port: ::1 becomes
 * [::1].
 */
function urlHost(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/**
 * Turns the listen errors a user can mend into one line. Null means the code is not among them,
 * and the caller then rethrows the original error.
 */
function listenFailure(error: NodeJS.ErrnoException, host: string, port: number): string | null {
  switch (error.code) {
    case 'EADDRINUSE':
      return `Port ${port} is already in use on ${host}: stop the program using it, or choose another port with PORT=…`;
    case 'EADDRNOTAVAIL':
      return `HOST=${host} is not an address of this machine (its addresses: ${everyLocalAddress().join(', ')}).`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `HOST=${host} is not a known address or host name.`;
    case 'EACCES':
      return `Not allowed to listen on ${host}:${port} (ports below 1024 need privileges): choose another with PORT=…`;
    default:
      return null;
  }
}

async function main(): Promise<void> {
  const port = portSetting();
  // An empty HOST counts as unset here, which ?? would not do.
  const host = process.env.HOST || '127.0.0.1';
  const useHttps = httpsSetting(process.argv.slice(2));
  const dataDir = path.resolve(process.env.DATA_DIR ?? path.join(root, '.data'));
  const staticDir = path.resolve(process.env.STATIC_DIR ?? path.join(root, 'dist'));
  const collectorUser = process.env.COLLECTOR_USER || DEFAULT_COLLECTOR_USER;
  const collectorPassword = process.env.COLLECTOR_PASSWORD || DEFAULT_COLLECTOR_PASSWORD;
  const reachable = WILDCARDS.has(host) || !isLoopback(host);
  // A wildcard host yields the machine's external IPv4 addresses, a specific network host just
  // itself, and loopback nothing.
  const lan = WILDCARDS.has(host) ? lanAddresses() : reachable ? [host] : [];

  // The token lifetime is checked while this object is built, so every SettingError comes before a
  // certificate is made or the server is built.
  const config: ServerConfig = {
    dataDir,
    staticDir,
    faultInjection: process.env.FAULT_INJECTION === '1',
    collectorUser,
    collectorPassword,
    extraCollectors: [
      {
        username: process.env.COLLECTOR2_USER || 'coletora',
        password: process.env.COLLECTOR2_PASSWORD || 'coletora123',
      },
    ],
    tokenLifetimeMs: tokenLifetimeSetting(),
    logger: true,
  };
  if (useHttps) {
    // The names the certificate is requested for: on a wildcard host the LAN addresses and the
    // machine's name, otherwise the one host.
    const names = WILDCARDS.has(host) ? [...lan, os.hostname()] : [host];
    const certificate = await loadOrCreateCertificate(dataDir, names);
    // Null means that no new certificate was made on this start.
    if (certificate.madeBecause !== null) {
      console.log(`Made a new self-signed certificate (${certificate.madeBecause}): ${certificate.certFile}`);
    }
    console.log(`Certificate fingerprint (SHA-256): ${certificate.fingerprint}`);
    config.https = { key: certificate.key, cert: certificate.cert };
  }
  if (!fs.existsSync(path.join(staticDir, 'index.html'))) {
    console.warn(`No built app in ${staticDir} (run "npm run build"); serving the API only.`);
  }

  const server = await buildServer(config);
  try {
    await server.app.listen({ host, port });
  } catch (error) {
    // Closes what buildServer set up before leaving. An error without a message of its own goes on
    // to the catch at the end, which prints it in full.
    await server.close();
    const message = listenFailure(error as NodeJS.ErrnoException, host, port);
    if (message === null) throw error;
    console.error(message);
    process.exit(1);
  }
  const address = server.app.server.address();
  // With PORT=0 the real port is known only once the server listens. The address can also be null
  // or a pipe name, and then the configured port stands in.
  const actualPort = address !== null && typeof address !== 'string' ? address.port : port;
  const scheme = useHttps ? 'https' : 'http';
  const origin = `${scheme}://${urlHost(WILDCARDS.has(host) ? '127.0.0.1' : host)}:${actualPort}`;
  // main.test.ts waits for this line and reads the origin from it, so its wording and its place
  // after the certificate messages matter.
  console.log(`Varored Iruzevi: ${origin}/`);
  console.log(`API: ${origin}${API_BASE}`);
  console.log(`Data folder: ${dataDir}`);
  // The demonstration account is meant to be shown; its password comes from a setting, not from code.
  console.log(`Demonstration collector: user "${collectorUser}", password "${collectorPassword}"`);
  for (const extra of config.extraCollectors ?? []) {
    console.log(`Second collector: user "${extra.username}", password "${extra.password}"`);
  }
  if (reachable) printLanAddresses(lan, scheme, actualPort, useHttps);

  // Waits for the server to close before exiting with status 0. The handlers are set only after a
  // successful listen; until then a signal ends the process in the default way.
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function printLanAddresses(lan: string[], scheme: string, port: number, useHttps: boolean): void {
  // Happens on a wildcard host when the machine has no external IPv4 address.
  if (lan.length === 0) {
    console.log('This machine has no network address besides loopback: a phone cannot reach it.');
    return;
  }
  console.log('On a phone on the same network, open:');
  for (const address of lan) {
    const url = `${scheme}://${urlHost(address)}:${port}/`;
    console.log(`  ${url}`);
    // Given a callback, the library hands over the drawn code instead of printing it itself.
    qrcode.generate(url, { small: true }, (code) => console.log(code));
  }
  if (useHttps) {
    console.log(
      'The certificate is self-signed: accept it once on the phone ("Advanced" → "Proceed"). ' +
        'It is kept in the data folder, so it stays the same from one start to the next.',
    );
  } else {
    // Browsers offer the camera only to secure origins. Loopback counts as one even over HTTP, but
    // a LAN address does not.
    console.log('Over plain HTTP a phone gives the app no camera and no private storage: use --https.');
  }
}

main().catch((error: unknown) => {
  // A mistake in the settings gets its message alone, without a stack trace, and status 2;
  // anything else is printed whole and ends with 1.
  if (error instanceof SettingError) {
    console.error(error.message);
    process.exit(2);
  }
  console.error(error);
  process.exit(1);
});
