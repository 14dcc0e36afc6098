// Runs the shared record cases on the browser platform (the storage worker's SQLite build
// and OPFS), so engine differences between the two SQLite builds show up.
import { recordsContract } from '../../../../src/services/offline_database/records.contract';
import { harnessPlatform, register } from '../context';

register('recordsContract', async () => {
  const outcomes: { name: string; ok: boolean; error?: string }[] = [];
  for (const contractCase of recordsContract(() => Promise.resolve(harnessPlatform()))) {
    try {
      await contractCase.run();
      outcomes.push({ name: contractCase.name, ok: true });
    } catch (error) {
      outcomes.push({ name: contractCase.name, ok: false, error: String(error) });
    }
  }
  return outcomes;
});
