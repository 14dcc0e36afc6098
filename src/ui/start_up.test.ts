/*
 * Runs StartUpController against a scripted start: each call to initialize takes the next outcome
 * from a list, and counters record how often initialize and the synchroniser ran. The cases cover
 * a clean start, a failure followed by a retry, and two overlapping runs.
 */
import { describe, expect, it } from 'vitest';
import { AppAlreadyOpenError, DatabaseError, StorageUnavailableError } from '../models/errors';
import { MSG_DATABASE, MSG_UNEXPECTED } from './error_text';
import { StartUpController } from './start_up';

function scripted(outcomes: (Error | null)[]) {
  const calls = { initialize: 0, sync: 0 };
  const controller = new StartUpController({
    initialize: () => {
      // Past the end of the list the outcome is null, so an extra call succeeds and shows up in
      // the count instead of failing.
      const outcome = outcomes[calls.initialize++] ?? null;
      return outcome ? Promise.reject(outcome) : Promise.resolve();
    },
    startSync: () => void (calls.sync += 1),
  });
  return { controller, calls };
}

describe('StartUpController', () => {
  it('starts the synchroniser once after a successful start, then is ready', async () => {
    const { controller, calls } = scripted([null]);
    expect(controller.state.kind).toBe('starting');
    await controller.run();
    await controller.run();
    expect(controller.state).toEqual({ kind: 'ready' });
    expect(calls).toEqual({ initialize: 1, sync: 1 });
  });

  it.each([
    // A library's English never reaches the person.
    [new DatabaseError('disk I/O error'), 'Não foi possível abrir o aplicativo: ' + MSG_DATABASE, false],
    [
      new Error('Missing required OPFS APIs.'),
      'Não foi possível abrir o aplicativo: ' + MSG_UNEXPECTED,
      false,
    ],
    [
      new StorageUnavailableError(),
      'Não foi possível abrir o aplicativo: ' + new StorageUnavailableError().message,
      false,
    ],
    [
      new AppAlreadyOpenError(),
      'O Varored Iruzevi já está aberto em outra aba. Feche-a para usar aqui.',
      true,
    ],
  ])(
    'shows the failure %s, and a retry that succeeds starts normally',
    async (error, message, alreadyOpen) => {
      const { controller, calls } = scripted([error, null]);
      await controller.run();
      // The already-open error is shown with its own message, without the prefix the other rows
      // carry.
      expect(controller.state).toEqual({ kind: 'failed', message, alreadyOpen });
      expect(calls.sync).toBe(0);
      await controller.run();
      expect(controller.state.kind).toBe('ready');
      expect(calls).toEqual({ initialize: 2, sync: 1 });
    },
  );

  it('ignores a retry while a start is running', async () => {
    const { controller, calls } = scripted([null]);
    // The first run sets its running flag before its first await, so the second call, made in the
    // same tick, returns without reaching initialize.
    await Promise.all([controller.run(), controller.run()]);
    expect(calls.initialize).toBe(1);
  });
});
