import type { FastifyInstance } from 'fastify';
import type { Db } from './db';
import { registerAuth } from './routes/auth';

export interface ApiContext {
  db: Db;
  dataDir: string;
}

export async function registerApi(api: FastifyInstance, ctx: ApiContext): Promise<void> {
  registerAuth(api, ctx);
  api.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ detail: 'Não encontrado.' }));
}
