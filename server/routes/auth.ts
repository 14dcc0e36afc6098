import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ApiContext } from '../api';
import { ApiError, badRequest } from '../errors';
import { randomToken, sha256Hex, UNUSABLE_HASH, verifyPassword } from '../passwords';
import { objectBody, text } from '../validate';

const TOKEN_HEADER = /^Token ([0-9a-f]{64})$/;

export function registerAuth(api: FastifyInstance, ctx: ApiContext): void {
  const { db, throttle, now } = ctx;

  api.post('/auth/collector-token/', async (request, reply) => {
    const body = objectBody(request.body);
    const username = text(body, 'username', { max: 150 });
    const password = text(body, 'password', { max: 1000 });
    // Counted before the slow password check, so simultaneous tries cannot all slip under the
    // limit; a throttled client learns nothing more, not even with the right password.
    const admission = throttle.admit(username, request.ip);
    if (admission.attempt === null) {
      const waitSeconds = Math.ceil(admission.waitMs / 1000);
      void reply.header('Retry-After', String(waitSeconds));
      throw new ApiError(429, `Muitas tentativas de entrada. Tente novamente em ${waitText(waitSeconds)}.`);
    }
    const row = db
      .prepare('SELECT id, username, password_hash FROM collectors WHERE username = ?')
      .get(username) as { id: number; username: string; password_hash: string } | undefined;
    const matches = await verifyPassword(password, row?.password_hash ?? UNUSABLE_HASH);
    if (!row || !matches) throw badRequest('Usuário ou senha inválidos.');
    admission.attempt.succeeded();
    const token = randomToken();
    // Only the token's digest is kept, so a copy of the database does not give working tokens.
    db.prepare('INSERT INTO collector_tokens (token_hash, collector_id, created_at) VALUES (?, ?, ?)').run(
      sha256Hex(token),
      row.id,
      new Date(now()).toISOString(),
    );
    return { token, user_id: row.id, username: row.username };
  });

  // Logout: the token stops working on the server too. Revoking a token that is already gone
  // (expired, revoked, or never issued) succeeds the same way, so the phone may repeat it.
  api.delete('/auth/collector-token/', async (request, reply) => {
    const token = presentedToken(request);
    db.prepare('DELETE FROM collector_tokens WHERE token_hash = ?').run(sha256Hex(token));
    return reply.code(204).send();
  });
}

function waitText(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? '1 segundo' : `${seconds} segundos`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}

function presentedToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (header === undefined || header === '') {
    throw new ApiError(401, 'As credenciais de autenticação não foram fornecidas.');
  }
  const match = TOKEN_HEADER.exec(header);
  if (!match) throw new ApiError(401, 'Token inválido.');
  return match[1]!;
}

/** The collector behind the request's "Authorization: Token …" header; 401 without a valid one. */
export function requireCollector(ctx: ApiContext, request: FastifyRequest): number {
  const tokenHash = sha256Hex(presentedToken(request));
  const row = ctx.db
    .prepare('SELECT collector_id, created_at FROM collector_tokens WHERE token_hash = ?')
    .get(tokenHash) as { collector_id: number; created_at: string } | undefined;
  if (!row) throw new ApiError(401, 'Token inválido.');
  // The lifetime is a setting read now, so shortening it also ends tokens issued before.
  if (Date.parse(row.created_at) + ctx.tokenLifetimeMs <= ctx.now()) {
    ctx.db.prepare('DELETE FROM collector_tokens WHERE token_hash = ?').run(tokenHash);
    throw new ApiError(401, 'Token expirado. Entre novamente.');
  }
  return row.collector_id;
}
