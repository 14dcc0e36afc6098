// The one edge where a failure becomes the text a person reads. The app's own errors carry
// a Portuguese message meant for the user; anything else (a library's or the browser's
// English, a status line with a JSON body) is replaced by a plain Portuguese sentence.
import {
  AppAlreadyOpenError,
  ArgumentError,
  AwaitingImageConflict,
  ConstraintError,
  DatabaseError,
  FileSystemError,
  FormatError,
  HttpStatusFailure,
  ShoppingListWriteConflict,
  StateError,
  StorageUnavailableError,
  TransportFailure,
  httpStatusText,
} from '../models/errors';

export const MSG_UNEXPECTED = 'Ocorreu um erro inesperado. Tente novamente.';
export const MSG_FILES = 'Não foi possível ler ou gravar um arquivo no aparelho.';
export const MSG_DATABASE = 'Não foi possível ler ou gravar os dados guardados no aparelho.';
export const MSG_BAD_ANSWER = 'O servidor enviou uma resposta incompleta ou inválida.';

/** Messages raised with a text written for the user. */
const OWN_MESSAGES = [
  StateError,
  ArgumentError,
  FormatError,
  TransportFailure,
  ShoppingListWriteConflict,
  AwaitingImageConflict,
  AppAlreadyOpenError,
  StorageUnavailableError,
];

export function errorText(error: unknown): string {
  if (error instanceof HttpStatusFailure) return httpStatusText(error.status);
  if (OWN_MESSAGES.some((kind) => error instanceof kind)) {
    const message = (error as Error).message.trim();
    return message || MSG_UNEXPECTED;
  }
  if (error instanceof FileSystemError) return MSG_FILES;
  if (error instanceof ConstraintError || error instanceof DatabaseError) return MSG_DATABASE;
  // The built-in TypeError is what a response or row lacking a value raises.
  if (error instanceof TypeError) return MSG_BAD_ANSWER;
  return MSG_UNEXPECTED;
}
