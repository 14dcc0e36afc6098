/*
 * Checks which sentence errorText gives for a thrown value. Each table row holds a label, a value
 * and the expected text, and one shared body runs them all. The app's own errors should come back
 * with their message, while the remaining rows expect a fixed sentence or one built from the HTTP
 * status, so that technical details stay off the screen.
 */
import { describe, expect, it } from 'vitest';
import {
  AwaitingImageConflict,
  DatabaseError,
  FileSystemError,
  FormatError,
  HttpStatusFailure,
  StateError,
  TransportFailure,
  UniqueConstraintError,
} from '../models/errors';
import { MSG_BAD_ANSWER, MSG_DATABASE, MSG_FILES, MSG_UNEXPECTED, errorText } from './error_text';

describe('errorText', () => {
  // The status rows reach different branches: 401 and 404 have their own sentences, 500 meets the
  // >= 500 test, and 400 matches none of them and gets the general refusal. The empty StateError
  // is one of the app's own errors, but its trimmed message is empty, so MSG_UNEXPECTED replaces
  // it.
  it.each([
    [
      'a rule of the app keeps its message',
      new StateError('Ative a localização do aparelho.'),
      'Ative a localização do aparelho.',
    ],
    ['a refused value keeps its message', new FormatError('Preço inválido.'), 'Preço inválido.'],
    ['a conflict keeps its message', new AwaitingImageConflict('r1'), 'O relato r1 ainda aguarda uma foto.'],
    [
      'a transport failure keeps its message',
      new TransportFailure('O servidor não respondeu em 10 s.'),
      'O servidor não respondeu em 10 s.',
    ],
    [
      'a server error hides its body',
      new HttpStatusFailure(500, { detail: 'Traceback…' }),
      'O servidor está com problemas (HTTP 500). Tente novamente mais tarde.',
    ],
    [
      'a refusal names its status',
      new HttpStatusFailure(400, { detail: 'bad' }),
      'O servidor recusou o pedido (HTTP 400).',
    ],
    [
      'a missing resource',
      new HttpStatusFailure(404, ''),
      'O servidor não encontrou o que foi pedido (HTTP 404).',
    ],
    ['a refused login', new HttpStatusFailure(401, ''), 'O servidor recusou o acesso (HTTP 401).'],
    [
      'a file failure hides the platform text',
      new FileSystemError('NotFoundError: A requested file…', '/x'),
      MSG_FILES,
    ],
    ['a database failure hides SQLite text', new DatabaseError('SQLITE_IOERR'), MSG_DATABASE],
    ['a constraint failure too', new UniqueConstraintError('UNIQUE constraint failed: x.id'), MSG_DATABASE],
    [
      'a missing value in an answer',
      new TypeError("Cannot read properties of undefined (reading 'id')"),
      MSG_BAD_ANSWER,
    ],
    ['a library error', new Error('Missing required OPFS APIs.'), MSG_UNEXPECTED],
    ['something that is not an error', 'boom', MSG_UNEXPECTED],
    ['an app error with an empty message', new StateError(''), MSG_UNEXPECTED],
  ])('%s', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
