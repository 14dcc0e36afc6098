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
    // The framework's own refusals (malformed JSON, a bad content type, a broken multipart body,
    // a Range past the end of a file) keep their status; only the body takes the API's shape.
    // The multipart reader reports a form that is not multipart as 406: it is a 415.
    const kept = fastifyError.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' ? 415 : status;
    // Headers that belong to the refusal, such as the file's length beside a 416.
    const { headers } = error as { headers?: Record<string, string> };
    if (typeof headers === 'object' && headers !== null) void reply.headers(headers);
    void reply
      .code(kept)
      .send({ detail: FRAMEWORK_DETAILS[kept] ?? `Requisição inválida: ${error.message}` });
    return;
  }
  request.log.error({ err: error }, 'unexpected failure');
  void reply.code(500).send({ detail: 'Erro interno do servidor.' });
}

const FRAMEWORK_DETAILS: Record<number, string> = {
  403: 'Acesso negado.',
  404: 'Não encontrado.',
  405: 'Método não permitido.',
  416: 'O intervalo pedido (Range) está fora do arquivo.',
};
