// `npm start`: the built app and the stand-in API on one origin. Plain HTTP on 127.0.0.1 unless
// asked otherwise: `--https` (or HTTPS=1) for a self-signed certificate, HOST=0.0.0.0 for the LAN.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import qrcode from 'qrcode-terminal';
import { API_BASE, buildServer, DEFAULT_HEADERS_TIMEOUT_MS, LISTEN_BACKLOG, type ServerConfig } from './app';
import { loadOrCreateCertificate } from './certificate';
import { checkDataFolder, DataFolderError } from './data_folder';
import { DATABASE_FILE } from './db';
import { httpsSetting, lifetimeText, portSetting, SettingError, tokenLifetimeSetting } from './settings';
import { DEFAULT_COLLECTOR_PASSWORD, DEFAULT_COLLECTOR_USER } from './testing';

/**
 * The folder above this one, found from the module's own location, so the default data and build
 * folders do not depend on where the command is run.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The machine's own addresses that another device on the network can reach. */
function lanAddresses(): string[] {
  // Each interface name maps to a list of entries, typed as possibly undefined, hence the
  // flattening and the check. Loopback and IPv6 entries are dropped, leaving addresses that are
  // easy to open on a phone.
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && !entry.internal && entry.family === 'IPv4')
    .map((entry) => entry!.address);
}

/**
 * Unlike lanAddresses, this keeps loopback and IPv6 entries: it feeds the message for a wrong
 * HOST, where any of the machine's addresses may be the one that was meant.
 */
function everyLocalAddress(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined)
    .map((entry) => entry!.address);
}

/**
 * These mean "listen on every interface" and are not addresses to open, so main() puts real ones
 * in their place for links and certificate names.
 */
const WILDCARDS = new Set(['0.0.0.0', '::']);

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

/**
 * An IPv6 address needs brackets in a URL, or its colons would run into the port: ::1 with port
 * 8080 becomes [::1]:8080.
 */
function urlHost(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/**
 * Turns the listen errors a user can act on into one line. Null means the code is not among them,
 * and the caller then throws the original error so that no detail is lost.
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
  // The port and HTTPS settings are read before the data folder is looked at, so a bad value ends
  // the start with status 2 first.
  const port = portSetting(process.env);
  // With `||`, an empty HOST counts as unset; the collector names and passwords below follow the
  // same rule.
  const host = process.env.HOST || '127.0.0.1';
  const useHttps = httpsSetting(process.env, process.argv.slice(2));
  const dataDir = path.resolve(process.env.DATA_DIR ?? path.join(root, '.data'));
  const staticDir = path.resolve(process.env.STATIC_DIR ?? path.join(root, 'dist'));
  const collectorUser = process.env.COLLECTOR_USER || DEFAULT_COLLECTOR_USER;
  const collectorPassword = process.env.COLLECTOR_PASSWORD || DEFAULT_COLLECTOR_PASSWORD;
  const reachable = WILDCARDS.has(host) || !isLoopback(host);
  const lan = WILDCARDS.has(host) ? lanAddresses() : reachable ? [host] : [];
  // Must come before the certificate and the database, which both live in this folder; a wrong
  // entry is then reported by its path instead of failing halfway through the start.
  checkDataFolder(dataDir);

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
    tokenLifetimeMs: tokenLifetimeSetting(process.env),
    logger: true,
  };
  if (useHttps) {
    const names = WILDCARDS.has(host) ? [...lan, os.hostname()] : [host];
    const certificate = await loadOrCreateCertificate(dataDir, names);
    // Null means that the kept certificate was used again, so there is nothing new to accept on a
    // phone.
    if (certificate.madeBecause !== null) {
      console.log(`Made a new self-signed certificate (${certificate.madeBecause}): ${certificate.certFile}`);
    }
    console.log(`Certificate fingerprint (SHA-256): ${certificate.fingerprint}`);
    config.https = { key: certificate.key, cert: certificate.cert };
  }

  const server = await buildServer(config).catch((error: unknown) => {
    // better-sqlite3's own words for a database file that is damaged or no database at all.
    const code = (error as { code?: unknown }).code;
    // Only these two codes become a one-line message; any other error goes on unchanged to the
    // handler at the end, which prints it whole.
    if (code !== 'SQLITE_NOTADB' && code !== 'SQLITE_CORRUPT') throw error;
    throw new DataFolderError(
      `The database ${path.join(dataDir, DATABASE_FILE)} cannot be used: ${(error as Error).message} ` +
        '(move it away to start again from the seed).',
    );
  });
  // A warning only, because the API works without the built app.
  if (!fs.existsSync(path.join(staticDir, 'index.html'))) {
    console.warn(`No built app in ${staticDir} (run "npm run build"); serving the API only.`);
  }
  try {
    await server.app.listen({ host, port, backlog: LISTEN_BACKLOG });
  } catch (error) {
    // buildServer has already succeeded here, so the server is closed first, whether the failure
    // then ends in a message or is thrown again.
    await server.close();
    const message = listenFailure(error as NodeJS.ErrnoException, host, port);
    if (message === null) throw error;
    console.error(message);
    process.exit(1);
  }
  const address = server.app.server.address();
  // With PORT=0 the system picks the port, so the links must use the one actually bound. address()
  // can also be null or a pipe name, in which case the requested port is used.
  const actualPort = address !== null && typeof address !== 'string' ? address.port : port;
  const scheme = useHttps ? 'https' : 'http';
  const origin = `${scheme}://${urlHost(WILDCARDS.has(host) ? '127.0.0.1' : host)}:${actualPort}`;
  // main.test.ts reads the origin from this line and also waits for the "Collector tokens" line
  // below; changing either wording breaks its start-up wait.
  console.log(`Varored Iruzevi: ${origin}/`);
  console.log(`API: ${origin}${API_BASE}`);
  console.log(`Data folder: ${dataDir}`);
  const { total, perAddress, descriptorLimit } = server.connections;
  console.log(
    `Connections: at most ${total} at once, ${perAddress} from one address ` +
      `(descriptor limit ${descriptorLimit ?? 'unknown'}); ` +
      `a client has ${DEFAULT_HEADERS_TIMEOUT_MS / 1000} s to send its headers.`,
  );
  console.log(`Collector tokens work for ${lifetimeText(config.tokenLifetimeMs!)} after login.`);
  // The demonstration account is meant to be shown; its password comes from a setting, not from code.
  console.log(`Demonstration collector: user "${collectorUser}", password "${collectorPassword}"`);
  for (const extra of config.extraCollectors ?? []) {
    console.log(`Second collector: user "${extra.username}", password "${extra.password}"`);
  }
  if (reachable) printLanAddresses(lan, scheme, actualPort, useHttps);

  // Handling a signal switches off Node's default of ending the process, so this must exit by
  // itself, and does so only once close() has finished.
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function printLanAddresses(lan: string[], scheme: string, port: number, useHttps: boolean): void {
  // Only a wildcard host can get here with an empty list, since a single reachable host is its own
  // entry.
  if (lan.length === 0) {
    console.log('This machine has no network address besides loopback: a phone cannot reach it.');
    return;
  }
  console.log('On a phone on the same network, open:');
  for (const address of lan) {
    const url = `${scheme}://${urlHost(address)}:${port}/`;
    console.log(`  ${url}`);
    // With a callback the library hands over the finished code instead of printing it itself.
    qrcode.generate(url, { small: true }, (code) => console.log(code));
  }
  // Browsers offer the camera and private storage only in secure contexts, meaning HTTPS or the
  // device's own localhost. A LAN address over plain HTTP is neither.
  if (useHttps) {
    console.log(
      'The certificate is self-signed: accept it once on the phone ("Advanced" → "Proceed"). ' +
        'It is kept in the data folder, so it stays the same from one start to the next.',
    );
  } else {
    console.log('Over plain HTTP a phone gives the app no camera and no private storage: use --https.');
  }
}

// Status 2 marks a bad setting and 1 everything else. Expected errors print their message alone,
// unexpected ones the whole error with its stack.
main().catch((error: unknown) => {
  if (error instanceof SettingError) {
    console.error(error.message);
    process.exit(2);
  }
  if (error instanceof DataFolderError) {
    console.error(error.message);
    process.exit(1);
  }
  console.error(error);
  process.exit(1);
});
