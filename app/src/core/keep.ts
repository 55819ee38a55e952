// A value kept on the phone for the next start, written without waiting: one the store cannot
// write is logged, and the run goes on with what it holds in memory.
import { platform } from '../platform';

export function keepForNextStart(key: string, text: string, failure: string): void {
  platform.store.multiSet([[key, text]]).catch((error: unknown) => platform.log.error(failure, error));
}
