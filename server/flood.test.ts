// A flood of idle sockets against the server process under a lowered descriptor limit: other
// clients, and the flooding address itself, are still answered promptly, during it and after.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const MAIN = path.join(ROOT, 'server', 'main.ts');
const API = '/daduzev/api/v1';
const FLOODER = '127.0.0.2';
/** The liveness bound: generous, since the machine is shared. */
const ANSWER_WITHIN_MS = 2000;

let child: ChildProcess;
let dataDir: string;
let port: number;
let output = '';

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vi-flood-'));
  // The limit is lowered in a shell of its own, so only the server lives under it.
  child = spawn('sh', ['-c', 'ulimit -n 1024 && exec "$0" "$@"', TSX, MAIN], {
    env: { ...process.env, DATA_DIR: dataDir, STATIC_DIR: dataDir, PORT: '0' },
  });
  port = await new Promise<number>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^Varored Iruzevi: http:\/\/127\.0\.0\.1:(\d+)\/$/m.exec(output);
      if (match && /^Collector tokens/m.test(output)) resolve(Number(match[1]));
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
}, 60_000);
afterAll(() => {
  child.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A GET of the store list on a new connection from `localAddress`: its status, or the failure. */
function storeList(localAddress: string): Promise<{ status: number | string; ms: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    const request = http.get(
      { host: '127.0.0.1', port, path: `${API}/stores/`, localAddress, agent: false, timeout: 10_000 },
      (response) => {
        response.resume();
        response.on('end', () => resolve({ status: response.statusCode ?? 0, ms: Date.now() - started }));
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', (error) => resolve({ status: error.message, ms: Date.now() - started }));
  });
}

/**
 * Opens idle sockets from FLOODER at `perSecond` (the rate of 25,000 in 10 s, say) and holds
 * them, up to `max` in all; none of them ever sends a byte.
 */
function flood(perSecond: number, max: number) {
  const sockets = new Set<net.Socket>();
  let opened = 0;
  const TICK_MS = 10;
  const timer = setInterval(() => {
    for (let i = 0; i < (perSecond * TICK_MS) / 1000 && opened < max; i += 1) {
      opened += 1;
      const socket = net.connect({ host: '127.0.0.1', port, localAddress: FLOODER });
      sockets.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => sockets.delete(socket));
    }
  }, TICK_MS);
  return {
    opened: () => opened,
    stop(): void {
      clearInterval(timer);
      for (const socket of sockets) socket.destroy();
    },
  };
}

it('answers other clients and the flooding address promptly during a flood of idle sockets, and after', async () => {
  expect(output).toMatch(
    /^Connections: at most \d+ at once, \d+ from one address \(descriptor limit 1024\); a client has 10 s/m,
  );
  const attack = flood(2500, 20_000);
  try {
    // Past the descriptor limit before the first check.
    while (attack.opened() < 2000) await new Promise((resolve) => setTimeout(resolve, 20));
    for (let round = 0; round < 5; round += 1) {
      const answers = await Promise.all([storeList('127.0.0.1'), storeList(FLOODER)]);
      for (const answer of answers) {
        expect(answer.status).toBe(200);
        expect(answer.ms).toBeLessThan(ANSWER_WITHIN_MS);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  } finally {
    attack.stop();
  }
  for (const address of ['127.0.0.1', FLOODER]) {
    const answer = await storeList(address);
    expect(answer.status).toBe(200);
    expect(answer.ms).toBeLessThan(ANSWER_WITHIN_MS);
  }
}, 60_000);
