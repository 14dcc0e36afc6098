import fastifyCompress from '@fastify/compress';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fs from 'node:fs';
import type http from 'node:http';
import type { ServerOptions as HttpsOptions } from 'node:https';
import type { Socket } from 'node:net';
import path from 'node:path';
import { registerApi } from './api';
import { connectionCaps, descriptorLimit, guardConnections, type ConnectionCaps } from './connection_guard';
import { openDatabase, readCounts, type Counts, type Db } from './db';
import { ApiError, errorHandler } from './errors';
import { FaultController, FaultRuleError, validateFaultRule } from './faults';
import { DEFAULT_LOGIN_THROTTLE, LoginThrottle, type LoginThrottleSettings } from './login_throttle';
import { answerDirectly, rawAnswer } from './raw_answer';
import { securityHeaders } from './security_policy';
import { seedIfEmpty, type CollectorAccount } from './seed';
import { hasMalformedText } from './validate';

export const API_BASE = '/daduzev/api/v1';

/** Largest accepted photo; a bigger one is refused with 413. */
export const MAX_IMAGE_BYTES = 15 * 1024 * 1024;
/** Largest accepted JSON body. */
export const MAX_JSON_BYTES = 1024 * 1024;
/** Room for the text fields and boundaries of a photo form beside the photo itself. */
const FORM_OVERHEAD_BYTES = 64 * 1024;
/** A connection on which nothing moves for this long is closed (a stalled body, an idle client). */
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
/** A client that has not sent a request's headers this long after starting it is gone. */
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
/**
 * Connections the kernel may hold for the server before it accepts them: a burst of them (a flood
 * being pushed out) must not crowd out a client's, whose connect would then wait a second to retry.
 */
export const LISTEN_BACKLOG = 4096;
/** How long a collector token works after its login. */
export const DEFAULT_TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export interface ServerConfig {
  /** Folder of the server's database and photo files; created when missing. */
  dataDir: string;
  /** Built app served at "/" (with index.html for app routes); nothing is served when absent. */
  staticDir?: string;
  faultInjection?: boolean;
  /** The draws of the fault rules' probabilities (tests pass a seeded one to replay a run). */
  faultRandom?: () => number;
  /** The demonstration collector's account, created or updated at start. */
  collectorUser: string;
  collectorPassword: string;
  /** Further collector accounts, e.g. a second collector for tests of switching users. */
  extraCollectors?: CollectorAccount[];
  logger?: boolean;
  /** Serve over HTTPS with this key and certificate; plain HTTP when absent. */
  https?: Pick<HttpsOptions, 'key' | 'cert'>;
  idleTimeoutMs?: number;
  /** Time allowed for a request's headers, and for a new connection to start one. */
  headersTimeoutMs?: number;
  /** Connection caps; derived from the process's descriptor limit when absent. */
  connectionCaps?: ConnectionCaps;
  tokenLifetimeMs?: number;
  loginThrottle?: LoginThrottleSettings;
  /** Milliseconds since the epoch (tokens, throttling); the system clock when absent. */
  now?: () => number;
}

export interface StandIn {
  app: FastifyInstance;
  db: Db;
  faults: FaultController;
  /** The caps in force, and the descriptor limit they were derived from (null when unknown). */
  connections: ConnectionCaps & { descriptorLimit: number | null };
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

  const now = config.now ?? Date.now;
  const limit = descriptorLimit();
  const caps = config.connectionCaps ?? connectionCaps(limit);
  const headersTimeout = config.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
  const serverOptions = {
    // A request without Host is answered below, in the API's shape, rather than by Node.
    requireHostHeader: false,
    headersTimeout,
    // How often Node looks for requests whose headers are overdue.
    connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(headersTimeout / 4))),
    // A TLS client that never completes its handshake is as idle as one that never sends headers.
    handshakeTimeout: headersTimeout,
  };
  const app = Fastify({
    logger: config.logger ? { level: 'warn' } : false,
    bodyLimit: MAX_JSON_BYTES,
    ...(config.https ? { https: { ...serverOptions, ...config.https } } : { http: serverOptions }),
    // Never cut a request that is still moving (a photo over a slow link may take long), but
    // close a connection on which nothing has moved for a while: a body that stalls would
    // otherwise hold its socket for ever, and enough of them exhaust the file descriptors.
    requestTimeout: 0,
    connectionTimeout: config.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS,
    // A kept-alive connection waiting for its next request is cut as soon as a new one would be.
    keepAliveTimeout: headersTimeout,
    // Errors found before any route runs (a path with broken percent-encoding) in the API's shape.
    frameworkErrors: (error, _request, reply) => {
      // Sent before the hooks exist for this request, so the headers are set here.
      void (reply as FastifyReply)
        .code(400)
        .headers({ ...securityHeaders(), 'Cache-Control': 'no-store' })
        .send({ detail: `Requisição inválida: endereço malformado (${error.code}).` });
    },
    clientErrorHandler: answerClientError,
  }) as unknown as FastifyInstance;
  guardConnections(app.server, caps);
  installProtocolAnswers(app);
  const faults = new FaultController(config.faultRandom);
  app.setErrorHandler(errorHandler);
  installJsonParser(app);

  // Every answer (files, API, errors) carries the security policy; API answers are never cached.
  const headers = securityHeaders();
  app.addHook('onSend', async (request, reply, payload) => {
    void reply.headers(headers);
    if (isApiPath(request)) void reply.header('Cache-Control', 'no-store');
    return payload;
  });

  if (config.faultInjection) installFaults(app, faults, db);

  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
  });
  // The built app (1.6 MB of script) and the larger API answers go compressed when the client
  // accepts it; photos are already compressed and small answers are not worth it.
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });

  await app.register(
    async (api) => {
      await registerApi(api, {
        db,
        dataDir: config.dataDir,
        throttle: new LoginThrottle(config.loginThrottle ?? DEFAULT_LOGIN_THROTTLE, now),
        tokenLifetimeMs: config.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS,
        now,
      });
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
    connections: { ...caps, descriptorLimit: limit },
    counts: () => readCounts(db),
    close: () => app.close(),
  };
}

function isApiPath(request: FastifyRequest): boolean {
  const pathname = request.url.split('?', 1)[0] ?? '';
  return pathname === API_BASE || pathname.startsWith(API_BASE + '/') || pathname.startsWith('/__test__');
}

// JSON bodies must be well-formed text: valid UTF-8, and no lone UTF-16 surrogate in an escape.
// Either would be stored as something other than what was sent, and a replay then mismatches.
function installJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  const decoder = new TextDecoder('utf-8', { fatal: true });
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let textBody: string;
    try {
      textBody = decoder.decode(body as Buffer);
    } catch {
      done(new ApiError(400, 'Requisição inválida: o corpo não é texto UTF-8 válido.'), undefined);
      return;
    }
    void parseJson(request, textBody, (error, value) => {
      if (error) done(error, undefined);
      else if (hasMalformedText(value)) {
        done(new ApiError(400, 'Requisição inválida: um texto contém um caractere malformado.'), undefined);
      } else done(null, value);
    });
  });
}

// A request the HTTP parser cannot read, or whose headers never came, gets an answer in the API's
// shape before the socket closes.
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (socket.destroyed) return;
  // A TLS handshake that failed or never came has nobody to read an HTTP answer.
  if (error.code === 'ECONNRESET' || !socket.writable || /^ERR_(TLS|SSL)_/.test(error.code ?? '')) {
    socket.destroy();
    return;
  }
  const [status, detail] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Cabeçalhos grandes demais.']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'A requisição demorou demais para chegar.']
        : [400, 'Requisição inválida: não foi possível lê-la.'];
  socket.end(rawAnswer(status, detail));
}

/** The largest body a request to this path may announce. */
function bodyLimitFor(url: string | undefined): number {
  const pathname = (url ?? '').split('?', 1)[0]!;
  return PHOTO_ROUTE.test(pathname) ? MAX_IMAGE_BYTES + FORM_OVERHEAD_BYTES : MAX_JSON_BYTES;
}
const PHOTO_ROUTE = new RegExp(`^${API_BASE}/(collector/sessions/[^/]+/images|price-reports)/$`);

function announcedTooLarge(request: http.IncomingMessage): boolean {
  const length = Number(request.headers['content-length']);
  return Number.isFinite(length) && length > bodyLimitFor(request.url);
}

/**
 * What Node would otherwise answer by itself (a missing Host, an Expect it does not know) in the
 * API's shape; and a photo announced too large is refused before its body is read.
 */
function installProtocolAnswers(app: FastifyInstance): void {
  app.server.on('checkExpectation', (_request: http.IncomingMessage, response: http.ServerResponse) => {
    answerDirectly(response, 417, 'Expectativa não suportada: só "Expect: 100-continue" é aceito.');
  });
  // Without a listener Node drops a CONNECT without a word; this server tunnels nothing.
  app.server.on('connect', (_request: http.IncomingMessage, socket: Socket) => {
    // Handed over by the HTTP layer without its error listener: a reset must not end the process.
    socket.on('error', () => socket.destroy());
    socket.end(rawAnswer(405, 'Método não permitido.', { Allow: 'GET, HEAD, POST, PATCH, DELETE' }));
  });
  // A client that waits for "100 Continue" before sending a body too large is told so instead.
  app.server.on('checkContinue', (request: http.IncomingMessage, response: http.ServerResponse) => {
    if (!announcedTooLarge(request)) response.writeContinue();
    app.server.emit('request', request, response);
  });

  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw;
    if (raw.httpVersionMajor === 1 && raw.httpVersionMinor >= 1 && request.headers.host === undefined) {
      return reply.code(400).header('Connection', 'close').send({
        detail: 'Requisição inválida: falta o cabeçalho "Host".',
      });
    }
    // Node keeps the first of several; a proxy in front might have read another.
    if (raw.rawHeaders.filter((name, index) => index % 2 === 0 && name.toLowerCase() === 'host').length > 1) {
      return reply.code(400).header('Connection', 'close').send({
        detail: 'Requisição inválida: o cabeçalho "Host" foi repetido.',
      });
    }
    if (PHOTO_ROUTE.test(request.url.split('?', 1)[0]!) && announcedTooLarge(raw)) {
      lingerThenClose(raw.socket);
      return reply
        .code(413)
        .header('Connection', 'close')
        .send({ detail: `A foto é grande demais: o limite é de ${MAX_IMAGE_BYTES / (1024 * 1024)} MiB.` });
    }
  });
}

/**
 * After a refusal sent before its body was read, the rest of the body is read and dropped for a
 * moment rather than the socket closed at once: a close with unread bytes resets the connection,
 * and the client could lose the answer. The body is not waited for any longer than that.
 */
function lingerThenClose(socket: Socket): void {
  const closeSoon = socket.destroySoon.bind(socket);
  socket.destroySoon = () => {
    socket.end();
    setTimeout(() => socket.destroy(), LINGER_MS).unref();
    socket.destroySoon = closeSoon;
  };
}
const LINGER_MS = 1000;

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
      // Dot files stay private (as if absent); hashed assets may be cached, the rest revalidated.
      dotfiles: 'ignore',
      index: ['index.html'],
      // The build leaves .br and .gz beside its assets; anything else is compressed as it goes.
      preCompressed: true,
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
    const isApi = isApiPath(request);
    // An app route (no file extension) gets the app's page so that reloading a deep link works;
    // a path through a dot folder (/.well-known/…) is never an app route.
    if (
      hasApp &&
      !isApi &&
      !pathname.split('/').some((segment) => segment.startsWith('.')) &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      path.posix.extname(pathname) === ''
    ) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ detail: 'Não encontrado.' });
  });
}
