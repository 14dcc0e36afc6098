import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Db } from './db';
import type { LoginThrottle } from './login_throttle';
import { registerAuth } from './routes/auth';
import { registerCatalogue } from './routes/catalogue';
import { registerCollector } from './routes/collector';
import { registerLists } from './routes/lists';
import { registerReports } from './routes/reports';

export interface ApiContext {
  db: Db;
  dataDir: string;
  /** Key from which list access keys are derived; private to this data folder. */
  listKeySecret: Buffer;
  throttle: LoginThrottle;
  /** How long a collector token works after its login. */
  tokenLifetimeMs: number;
  /** Milliseconds since the epoch; a setting so tests can move time. */
  now: () => number;
}

export type ApiOptions = Omit<ApiContext, 'listKeySecret'>;

const SECRET_FILE = 'list-key.secret';

function loadOrCreateSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, SECRET_FILE);
  try {
    const secret = fs.readFileSync(file);
    if (secret.length >= 32) return secret;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = crypto.randomBytes(32);
  fs.writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

export async function registerApi(api: FastifyInstance, options: ApiOptions): Promise<void> {
  const ctx: ApiContext = { ...options, listKeySecret: loadOrCreateSecret(options.dataDir) };
  registerAuth(api, ctx);
  registerCatalogue(api, ctx);
  registerLists(api, ctx);
  registerCollector(api, ctx);
  registerReports(api, ctx);
  api.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ detail: 'Não encontrado.' }));
}
