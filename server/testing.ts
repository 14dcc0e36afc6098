import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, API_BASE, LISTEN_BACKLOG, type ServerConfig } from './app';
import type { Counts } from './db';
import type { FaultController } from './faults';

export type { FaultAction, FaultRule } from './faults';
export { FaultController } from './faults';

export interface StandInServerOptions {
  /** Data folder; a fresh temporary one (removed again by close) when absent. */
  dataDir?: string;
  /** 0 (the default) picks a free port on 127.0.0.1. */
  port?: number;
  /** Built app (dist/) served at "/". */
  staticDir?: string;
  faultInjection?: boolean;
  /** The draws of the fault rules' probabilities; Math.random when absent. */
  faultRandom?: () => number;
  collectorUser?: string;
  collectorPassword?: string;
  /** Further collector accounts (for example a second collector). */
  extraCollectors?: Array<{ username: string; password: string }>;
  /** Hardening settings, passed to the server unchanged (see ServerConfig). */
  https?: ServerConfig['https'];
  idleTimeoutMs?: number;
  headersTimeoutMs?: number;
  connectionCaps?: ServerConfig['connectionCaps'];
  tokenLifetimeMs?: number;
  loginThrottle?: ServerConfig['loginThrottle'];
  now?: () => number;
}

export interface StandInServer {
  origin: string;
  apiBase: string;
  faults: FaultController;
  counts(): Promise<Counts>;
  close(): Promise<void>;
}

export const DEFAULT_COLLECTOR_USER = 'coletor';
export const DEFAULT_COLLECTOR_PASSWORD = 'coletor123';

/**
 * Numbers in [0, 1) drawn from `seed` (mulberry32): the same seed gives the same draws, so a
 * run of random faults can be replayed.
 */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Starts the stand-in server on 127.0.0.1 for tests and benchmarks. */
export async function startStandInServer(options: StandInServerOptions = {}): Promise<StandInServer> {
  const temporary = options.dataDir === undefined ? fs.mkdtempSync(path.join(os.tmpdir(), 'standin-')) : null;
  const dataDir = options.dataDir ?? temporary!;
  const server = await buildServer({
    dataDir,
    staticDir: options.staticDir,
    faultInjection: options.faultInjection ?? false,
    faultRandom: options.faultRandom,
    collectorUser: options.collectorUser ?? DEFAULT_COLLECTOR_USER,
    collectorPassword: options.collectorPassword ?? DEFAULT_COLLECTOR_PASSWORD,
    extraCollectors: options.extraCollectors,
    https: options.https,
    idleTimeoutMs: options.idleTimeoutMs,
    headersTimeoutMs: options.headersTimeoutMs,
    connectionCaps: options.connectionCaps,
    tokenLifetimeMs: options.tokenLifetimeMs,
    loginThrottle: options.loginThrottle,
    now: options.now,
  });
  await server.app.listen({ host: '127.0.0.1', port: options.port ?? 0, backlog: LISTEN_BACKLOG });
  const address = server.app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  const origin = `${options.https ? 'https' : 'http'}://127.0.0.1:${address.port}`;
  let closed: Promise<void> | null = null;
  return {
    origin,
    apiBase: origin + API_BASE,
    faults: server.faults,
    counts: async () => server.counts(),
    close() {
      closed ??= (async () => {
        // Sockets kept open by fetch's keep-alive would otherwise hold close() until they time out.
        server.app.server.closeAllConnections();
        await server.close();
        if (temporary !== null) fs.rmSync(temporary, { recursive: true, force: true });
      })();
      return closed;
    },
  };
}
