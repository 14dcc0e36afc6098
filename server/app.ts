import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { registerApi } from './api';
import { openDatabase, readCounts, type Counts, type Db } from './db';
import { errorHandler } from './errors';
import { FaultController, FaultRuleError, validateFaultRule } from './faults';
import { seedIfEmpty, type CollectorAccount } from './seed';

export const API_BASE = '/daduzev/api/v1';

/** Largest accepted photo; a bigger one is refused with 413. */
export const MAX_IMAGE_BYTES = 15 * 1024 * 1024;
/** Largest accepted JSON body. */
export const MAX_JSON_BYTES = 1024 * 1024;

export interface ServerConfig {
  /** Folder of the server's database and photo files; created when missing. */
  dataDir: string;
  /** Built app served at "/" (with index.html for app routes); nothing is served when absent. */
  staticDir?: string;
  faultInjection?: boolean;
  /** The demonstration collector's account, created or updated at start. */
  collectorUser: string;
  collectorPassword: string;
  /** Further collector accounts, e.g. a second collector for tests of switching users. */
  extraCollectors?: CollectorAccount[];
  logger?: boolean;
}

export interface StandIn {
  app: FastifyInstance;
  db: Db;
  faults: FaultController;
  counts(): Counts;
  close(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyRequest {
    dropAnswer?: boolean;
  }
}

export async function buildServer(config: ServerConfig): Promise<StandIn> {
  const db = openDatabase(config.dataDir);
  await seedIfEmpty(
    db,
    { username: config.collectorUser, password: config.collectorPassword },
    ...(config.extraCollectors ?? []),
  );

  const app = Fastify({
    logger: config.logger ? { level: 'warn' } : false,
    bodyLimit: MAX_JSON_BYTES,
    // Photo uploads over a slow link may take long; never cut a request once it is flowing.
    requestTimeout: 0,
    connectionTimeout: 0,
  });
  const faults = new FaultController();
  app.setErrorHandler(errorHandler);

  if (config.faultInjection) installFaults(app, faults, db);

  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
  });

  await app.register(
    async (api) => {
      await registerApi(api, { db, dataDir: config.dataDir });
    },
    { prefix: API_BASE },
  );

  installStatic(app, config.staticDir);

  app.addHook('onClose', () => {
    db.close();
  });

  return {
    app,
    db,
    faults,
    counts: () => readCounts(db),
    close: () => app.close(),
  };
}

function apiPathOf(request: FastifyRequest): string | null {
  const pathname = request.url.split('?', 1)[0] ?? '';
  if (!pathname.startsWith(API_BASE + '/')) return null;
  return pathname.slice(API_BASE.length);
}

function installFaults(app: FastifyInstance, faults: FaultController, db: Db): void {
  app.addHook('onRequest', async (request, reply) => {
    const apiPath = apiPathOf(request);
    if (apiPath === null) return;
    const action = faults.take(request.method, apiPath);
    if (action === null) return;
    if ('status' in action) {
      return reply.code(action.status).send(action.body ?? { detail: 'Falha simulada.' });
    }
    if ('delayMs' in action) {
      await new Promise((resolve) => setTimeout(resolve, action.delayMs));
      return;
    }
    if ('reset' in action) {
      request.raw.socket.destroy();
      return reply.hijack();
    }
    request.dropAnswer = true;
  });

  // Handlers commit before they answer, so by now the effect is stored; the answer is then lost.
  app.addHook('onSend', async (request, _reply, payload) => {
    if (request.dropAnswer) request.raw.socket.destroy();
    return payload;
  });

  app.post('/__test__/faults', async (request, reply) => {
    const body = request.body;
    const rules = Array.isArray(body) ? body : [body];
    try {
      for (const rule of rules) validateFaultRule(rule);
    } catch (error) {
      if (error instanceof FaultRuleError) return reply.code(400).send({ detail: error.message });
      throw error;
    }
    for (const rule of rules) faults.add(validateFaultRule(rule));
    return reply.code(201).send({ added: rules.length });
  });
  app.delete('/__test__/faults', async (_request, reply) => {
    faults.clear();
    return reply.code(204).send();
  });
  app.get('/__test__/counts', async () => readCounts(db));
}

function installStatic(app: FastifyInstance, staticDir: string | undefined): void {
  const root = staticDir === undefined ? null : path.resolve(staticDir);
  const hasApp = root !== null && fs.existsSync(path.join(root, 'index.html'));
  if (hasApp) {
    void app.register(fastifyStatic, {
      root,
      prefix: '/',
      // Dot files stay private; hashed assets may be cached, everything else is revalidated.
      dotfiles: 'deny',
      index: ['index.html'],
      setHeaders(reply, filePath) {
        const relative = path.relative(root, filePath);
        reply.header(
          'Cache-Control',
          relative.startsWith('assets' + path.sep) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?', 1)[0] ?? '';
    const isApi =
      pathname.startsWith(API_BASE + '/') || pathname === API_BASE || pathname.startsWith('/__test__');
    // An app route (no file extension) gets the app's page so that reloading a deep link works.
    if (
      hasApp &&
      !isApi &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      path.posix.extname(pathname) === ''
    ) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ detail: 'Não encontrado.' });
  });
}
