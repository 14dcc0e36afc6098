// Connections are capped per address and in total, below the process's descriptor limit: a flood
// of sockets that never send anything would otherwise take every descriptor, and then no client
// at all could connect until they timed out. At a cap the connection that has waited longest
// without a request (or whose body stopped moving) makes room for the new one, so a flood pushes
// out its own sockets first; only when every connection is busy is the new one refused.
import fs from 'node:fs';
import type http from 'node:http';
import type net from 'node:net';
import { rawAnswer } from './raw_answer';

export interface ConnectionCaps {
  /** Connections open at once, from everyone. */
  total: number;
  /** Connections open at once from one address. */
  perAddress: number;
}

/**
 * Descriptors kept apart from connections (the database, stdio, the event loop's own), besides a
 * sixteenth of the limit.
 */
const RESERVED_DESCRIPTORS = 64;
/** Used when the limit cannot be read (the common default on Linux and macOS). */
const ASSUMED_DESCRIPTOR_LIMIT = 1024;
/** A request whose bytes have not moved for this long may make room at a cap. */
const STALLED_MS = 5_000;
const SWEEP_MS = 1_000;

/** The process's soft limit on open descriptors, read from /proc; null where there is none. */
export function descriptorLimit(): number | null {
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const match = /^Max open files\s+(\d+|unlimited)\s/m.exec(limits);
    if (match === null) return null;
    return match[1] === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(match[1]);
  } catch {
    return null;
  }
}

/**
 * Caps for a descriptor limit. A connection may hold a second descriptor (a file being sent or
 * written), so connections get half of what the reserve leaves; one address gets half of that.
 */
export function connectionCaps(limit: number | null): ConnectionCaps {
  const descriptors = limit ?? ASSUMED_DESCRIPTOR_LIMIT;
  const usable = descriptors - RESERVED_DESCRIPTORS - Math.floor(descriptors / 16);
  // Beyond some thousands the memory of idle sockets matters more than descriptors.
  const total = Math.max(8, Math.min(16_384, Math.floor(usable / 2)));
  return { total, perAddress: Math.max(4, Math.floor(total / 2)) };
}

interface Tracked {
  socket: net.Socket;
  address: string;
  /** Requests received and not yet answered. */
  inFlight: number;
  bytes: number;
  movedAt: number;
}

/** Connections in the order they last became idle or stalled, oldest first (a Set keeps order). */
class Pool {
  readonly all = new Set<Tracked>();
  readonly idle = new Set<Tracked>();
  readonly stalled = new Set<Tracked>();

  oldestEvictable(): Tracked | undefined {
    return this.idle.values().next().value ?? this.stalled.values().next().value;
  }
}

function addressOf(socket: net.Socket): string {
  const address = socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/** Watches `server`'s connections and keeps them within `caps`. */
export function guardConnections(server: http.Server, caps: ConnectionCaps, now = Date.now): void {
  const everyone = new Pool();
  const byAddress = new Map<string, Pool>();
  const bySocket = new WeakMap<net.Socket, Tracked>();
  // Plain HTTP can be told why; a TLS connection before its handshake has nobody to tell.
  const secure = 'setSecureContext' in server;
  const busyAnswer = rawAnswer(503, 'Servidor ocupado: conexões demais abertas. Tente novamente.', {
    'Retry-After': '1',
  });

  const pools = (entry: Tracked): Pool[] => [everyone, byAddress.get(entry.address)!];
  const setIdle = (entry: Tracked, idle: boolean): void => {
    for (const pool of pools(entry)) {
      pool.idle.delete(entry);
      pool.stalled.delete(entry);
      if (idle) pool.idle.add(entry);
    }
  };
  const bytesOf = (socket: net.Socket): number => socket.bytesRead + socket.bytesWritten;

  // Prepended, so a refused socket is gone before the HTTP layer sets up its parser.
  server.prependListener('connection', (socket: net.Socket) => {
    const address = addressOf(socket);
    for (const [crowd, cap] of [
      [byAddress.get(address), caps.perAddress],
      [everyone, caps.total],
    ] as const) {
      if (crowd === undefined || crowd.all.size < cap) continue;
      const victim = crowd.oldestEvictable();
      if (victim === undefined) {
        // Destroyed at once, so the HTTP layer never reads a request from it.
        if (!secure) socket.write(busyAnswer);
        socket.destroy();
        return;
      }
      victim.socket.destroy();
      forget(victim);
    }
    // Looked up only now: making room may have emptied this address's pool, and dropped it.
    if (!byAddress.has(address)) byAddress.set(address, new Pool());
    const entry: Tracked = { socket, address, inFlight: 0, bytes: 0, movedAt: now() };
    bySocket.set(socket, entry);
    for (const each of pools(entry)) each.all.add(entry);
    setIdle(entry, true);
    socket.once('close', () => forget(entry));
  });

  const forget = (entry: Tracked): void => {
    const pool = byAddress.get(entry.address);
    if (pool === undefined || !pool.all.has(entry)) return;
    for (const each of pools(entry)) {
      each.all.delete(entry);
      each.idle.delete(entry);
      each.stalled.delete(entry);
    }
    if (pool.all.size === 0) byAddress.delete(entry.address);
  };

  server.prependListener('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    // Over TLS the request's socket wraps the one that connected.
    const socket = request.socket as net.Socket & { _parent?: net.Socket };
    const entry = bySocket.get(socket) ?? (socket._parent && bySocket.get(socket._parent));
    if (entry === undefined) return;
    entry.inFlight += 1;
    entry.bytes = bytesOf(entry.socket);
    entry.movedAt = now();
    setIdle(entry, false);
    // One listener of ours beside the framework's own (which await the reply once per hook and
    // sent file): raise the warning threshold by that one rather than warn of a leak.
    response.setMaxListeners(response.getMaxListeners() + 1);
    response.once('close', () => {
      entry.inFlight -= 1;
      entry.movedAt = now();
      if (entry.inFlight === 0 && everyone.all.has(entry)) setIdle(entry, true);
    });
  });

  // A request whose bytes stopped moving (in either direction) may make room too.
  const sweep = setInterval(() => {
    const at = now();
    for (const entry of everyone.all) {
      if (entry.inFlight === 0) continue;
      const bytes = bytesOf(entry.socket);
      if (bytes !== entry.bytes) {
        entry.bytes = bytes;
        entry.movedAt = at;
        if (everyone.stalled.has(entry)) setIdle(entry, false);
      } else if (at - entry.movedAt >= STALLED_MS && !everyone.stalled.has(entry)) {
        for (const pool of pools(entry)) pool.stalled.add(entry);
      }
    }
  }, SWEEP_MS);
  sweep.unref();
  server.once('close', () => clearInterval(sweep));
}
