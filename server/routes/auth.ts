import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ApiContext } from '../api';
import { nowText } from '../db';
import { ApiError, badRequest } from '../errors';
import { randomToken, sha256Hex, UNUSABLE_HASH, verifyPassword } from '../passwords';
import { objectBody, text } from '../validate';

export function registerAuth(api: FastifyInstance, { db }: ApiContext): void {
  api.post('/auth/collector-token/', async (request) => {
    const body = objectBody(request.body);
    const username = text(body, 'username', { max: 150 });
    const password = text(body, 'password', { max: 1000 });
    const row = db
      .prepare('SELECT id, username, password_hash FROM collectors WHERE username = ?')
      .get(username) as { id: number; username: string; password_hash: string } | undefined;
    const matches = await verifyPassword(password, row?.password_hash ?? UNUSABLE_HASH);
    if (!row || !matches) throw badRequest('Usuário ou senha inválidos.');
    const token = randomToken();
    // Only the token's digest is kept, so a copy of the database does not give working tokens.
    db.prepare('INSERT INTO collector_tokens (token_hash, collector_id, created_at) VALUES (?, ?, ?)').run(
      sha256Hex(token),
      row.id,
      nowText(),
    );
    return { token, user_id: row.id, username: row.username };
  });
}

/** The collector behind the request's "Authorization: Token …" header; 401 without a valid one. */
export function requireCollector(db: ApiContext['db'], request: FastifyRequest): number {
  const header = request.headers.authorization;
  if (header === undefined || header === '') {
    throw new ApiError(401, 'As credenciais de autenticação não foram fornecidas.');
  }
  const match = /^Token ([0-9a-f]{64})$/.exec(header);
  const row = match
    ? (db
        .prepare('SELECT collector_id FROM collector_tokens WHERE token_hash = ?')
        .get(sha256Hex(match[1]!)) as { collector_id: number } | undefined)
    : undefined;
  if (!row) throw new ApiError(401, 'Token inválido.');
  return row.collector_id;
}
