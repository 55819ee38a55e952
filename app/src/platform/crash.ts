// Crash reporting: a global handler for uncaught failures that reports them and hands each on
// to the handler that was there before.
import type { DebugLog } from './log';

export type CrashFrame = { fileName: string; functionName?: string; lineNumber: number; columnNumber: number };
export type CrashException = { name: string; reason: string; frames: CrashFrame[] };

export interface CrashReporter {
  /** Installs the global handler; called once, first thing at start-up. */
  init(): void;
  /** Sends one report; rejects when it cannot be sent. */
  report(exception: CrashException): Promise<void>;
}

/**
 * Browser and web-view reporter for now: uncaught errors and rejections are written to the
 * debug log as errors (the page's own handling goes on as before). Stack parsing and the
 * report address come with the full reporter.
 */
export function createLogCrashReporter(log: () => DebugLog): CrashReporter {
  let installed = false;
  const reporter: CrashReporter = {
    init() {
      if (installed) return;
      installed = true;
      window.addEventListener('error', (event) => {
        const e = event.error instanceof Error ? event.error : new Error(String(event.message));
        void reporter.report({ name: e.message, reason: e.message, frames: [] });
      });
      window.addEventListener('unhandledrejection', (event) => {
        const e = event.reason instanceof Error ? event.reason : new Error(String(event.reason));
        void reporter.report({ name: e.message, reason: e.message, frames: [] });
      });
    },
    async report(exception) {
      log().error('crash', exception);
    },
  };
  return reporter;
}

export class FakeCrash implements CrashReporter {
  inits = 0;
  reports: CrashException[] = [];
  init() {
    this.inits++;
  }
  async report(e: CrashException) {
    this.reports.push(e);
  }
}
