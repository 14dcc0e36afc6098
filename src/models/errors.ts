// The error kinds of the app. Callers tell them apart with `instanceof`; the built-in
// TypeError stands for a value missing or of the wrong type in a response or a row.

export class AppError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** A stored precondition or a rule of the system failed; carries a Portuguese message. */
export class StateError extends AppError {}

/** An argument outside what the operation accepts. */
export class ArgumentError extends AppError {}

/** A refused value (bad number, bad price, bad response text). */
export class FormatError extends AppError {}

/** A file or directory operation failed; carries the platform's text. */
export class FileSystemError extends AppError {
  constructor(
    message: string,
    readonly path?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The database refused a write because a constraint was violated. */
export class ConstraintError extends AppError {}

/** The UNIQUE case of a violated constraint (a primary key or a unique index). */
export class UniqueConstraintError extends ConstraintError {}

/** Any other database failure (bad SQL, a closed or busy connection). */
export class DatabaseError extends AppError {}

/**
 * The storage worker failed outside SQLite and the file operations (it died, or answered an
 * unforeseen failure): the app's data could not be read or written.
 */
export class StorageWorkerError extends DatabaseError {}

/** The server answered with a status outside 200 to 299. */
export class HttpStatusFailure extends AppError {
  constructor(
    readonly status: number,
    readonly body: unknown,
    message?: string,
  ) {
    super(message ?? `HTTP ${status}: ${typeof body === 'string' ? body : JSON.stringify(body)}`);
  }
}

/** The request never got an answer: connection refused, reset, timed out. */
export class TransportFailure extends AppError {}

/** A shopping list was saved by another screen since this snapshot was taken. */
export class ShoppingListWriteConflict extends AppError {
  constructor(readonly localId: string) {
    super('A lista ' + localId + ' foi alterada em outra tela. Reabra a lista antes de continuar.');
  }
}

/** A price report already awaits its photo; at most one may. */
export class AwaitingImageConflict extends AppError {
  constructor(readonly clientId: string) {
    super('O relato ' + clientId + ' ainda aguarda uma foto.');
  }
}

/** Another tab of the app holds the database; this one must not open it. */
export class AppAlreadyOpenError extends AppError {
  constructor() {
    super('O Varored Iruzevi já está aberto em outra aba. Feche-a para usar aqui.');
  }
}

/** The browser lacks the private file storage the app keeps its database and photos in. */
export class StorageUnavailableError extends AppError {
  constructor() {
    super(
      'Este navegador não oferece o armazenamento privado de que o aplicativo precisa para guardar ' +
        'listas, relatos e fotos. Use uma versão atual do Chrome, Edge, Firefox ou Safari (iPhone com ' +
        'iOS 16.4 ou mais recente), fora da navegação privada.',
    );
  }
}

export type CameraFailure = 'permissionDenied' | 'busy' | 'notFound' | 'ended' | 'stillFailed' | 'failed';

/** The camera could not be opened, was lost while open, or failed a still picture. */
export class CameraError extends AppError {
  constructor(
    readonly failure: CameraFailure,
    message?: string,
    options?: { cause?: unknown },
  ) {
    super(message ?? CAMERA_MESSAGES[failure], options);
  }
}

const CAMERA_MESSAGES: Record<CameraFailure, string> = {
  permissionDenied: 'O acesso à câmera não foi autorizado.',
  busy: 'A câmera está em uso por outro aplicativo.',
  notFound: 'Nenhuma câmera foi encontrada.',
  ended: 'A câmera foi desconectada.',
  stillFailed: 'Não foi possível tirar a foto.',
  failed: 'Não foi possível abrir a câmera.',
};

/** The barcode reader could not load (its WebAssembly) or failed on an image. */
export class BarcodeReaderError extends AppError {
  constructor(
    readonly kind: 'load' | 'decode',
    readonly detail?: string,
    options?: { cause?: unknown },
  ) {
    super(
      kind === 'load'
        ? 'Não foi possível carregar o leitor de códigos de barras. Confira a conexão e tente novamente.'
        : 'O leitor de códigos de barras falhou.',
      options,
    );
  }
}

/** How a person reads an HTTP status the server answered with. */
export function httpStatusText(status: number): string {
  if (status === 401 || status === 403) return `O servidor recusou o acesso (HTTP ${status}).`;
  if (status === 404) return `O servidor não encontrou o que foi pedido (HTTP ${status}).`;
  if (status === 429) return `Muitas tentativas seguidas (HTTP ${status}). Aguarde um pouco e tente de novo.`;
  if (status >= 500) return `O servidor está com problemas (HTTP ${status}). Tente novamente mais tarde.`;
  return `O servidor recusou o pedido (HTTP ${status}).`;
}

/** The start of the stored text of a failure that never reached the server. */
export const NO_CONNECTION_PREFIX = 'Sem conexão: ';

/** The server's own explanation of a refusal: the "detail" text of its answer, when it has one. */
export function serverDetail(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const detail = (body as { detail?: unknown }).detail;
  return typeof detail === 'string' && detail.trim() !== '' ? detail.trim() : null;
}

/**
 * The text of a failure as it is stored on the record it happened to, written for the person
 * who reads it in the list of what the phone keeps: the server's own explanation rather than its
 * raw answer, and no class names.
 */
export function failureText(error: unknown): string {
  if (error instanceof HttpStatusFailure) {
    const detail = serverDetail(error.body);
    return detail === null ? httpStatusText(error.status) : `${detail} (HTTP ${error.status})`;
  }
  if (error instanceof TransportFailure)
    return NO_CONNECTION_PREFIX + (error.message || 'o servidor não respondeu.');
  if (error instanceof FileSystemError) return `Erro de arquivo no aparelho: ${error.message}`;
  if (error instanceof AppError) return error.message || error.name;
  if (error instanceof TypeError && error.message) return error.message;
  return String(error);
}
