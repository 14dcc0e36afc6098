/*
 * Turns whatever a request handler throws into a JSON answer with a `detail` text. Code that
 * refuses a request throws an ApiError, usually built by one of the small helpers, and
 * errorHandler maps it and the framework's own errors to a status.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal with its status; the body is `{ "detail": message }` plus any extra keys. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (message: string, field?: string): ApiError =>
  new ApiError(400, message, field === undefined ? {} : { field });
export const notFound = (message = 'Não encontrado.'): ApiError => new ApiError(404, message);
export const conflict = (message: string, extra: Record<string, unknown> = {}): ApiError =>
  new ApiError(409, message, extra);

/**
 * The order of the checks matters: an ApiError keeps its own status, even a 409 or 404, before the
 * general 4xx branch can turn it into 400.
 */
export function errorHandler(
  error: FastifyError | Error,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  if (error instanceof ApiError) {
    void reply.code(error.status).send({ detail: error.message, ...error.extra });
    return;
  }
  const fastifyError = error as FastifyError;
  if (fastifyError.validation) {
    void reply.code(400).send({ detail: `Requisição inválida: ${fastifyError.message}` });
    return;
  }
  const status = fastifyError.statusCode;
  if (status === 413) {
    void reply.code(413).send({ detail: 'Requisição grande demais.' });
    return;
  }
  if (status !== undefined && status >= 400 && status < 500) {
    // Malformed JSON, a bad content type, a broken multipart body: all the client's fault.
    void reply
      .code(status === 406 || status === 415 ? 415 : 400)
      .send({ detail: `Requisição inválida: ${error.message}` });
    return;
  }
  // The cause goes to the log only; the client gets a fixed text without internal details.
  request.log.error({ err: error }, 'unexpected failure');
  void reply.code(500).send({ detail: 'Erro interno do servidor.' });
}
