// Crash reporting: a global handler for uncaught failures. For each failure it parses the stack
// offline and reports a custom exception (name and reason: the failure's message), and, without
// waiting for that report, hands the failure on to the handler that was installed before it —
// at once on iOS, 500 ms later elsewhere (time for the report to leave).
import ErrorStackParser from 'error-stack-parser';
import type { HttpClient } from './http';
import { redact, type DebugLog } from './log';

export type CrashFrame = { fileName: string; functionName?: string; lineNumber: number; columnNumber: number };
export type CrashException = { name: string; reason: string; frames: CrashFrame[]; fatal?: boolean };

export interface CrashReporter {
  /** Installs the global handler; called once, first thing at start-up. */
  init(): void;
  /** Sends one report; rejects when it cannot be sent. */
  report(exception: CrashException): Promise<void>;
}

/** A handler of uncaught failures: the failure, and whether it was fatal. */
export type FailureHandler = (error: Error, isFatal: boolean) => void;

/** Where uncaught failures arrive. */
export interface FailureSource {
  /** Makes `handler` the global handler and gives back the one installed before it. */
  install(handler: FailureHandler): FailureHandler;
}

function toError(value: unknown): Error {
  if (value instanceof Error) return value;
  const e = new Error(typeof value === 'string' ? value : safeText(value));
  e.stack = undefined;
  return e;
}

function safeText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * The page's global handlers: an uncaught error (fatal) and an unhandled promise rejection (not
 * fatal). The previous handler is given the event's own arguments when the failure is handed on.
 */
export function windowFailures(win: Window = window): FailureSource {
  return {
    install(handler) {
      const previousError = win.onerror;
      const previousRejection = win.onunhandledrejection;
      const handOn = new WeakMap<Error, () => void>();
      win.onerror = (message, source, line, column, error) => {
        const e = error instanceof Error ? error : toError(typeof message === 'string' ? message : 'Script error');
        handOn.set(e, () => void previousError?.call(win, message, source, line, column, error));
        handler(e, true);
        return false; // the browser still writes it to its console
      };
      win.onunhandledrejection = (event) => {
        const e = toError(event.reason);
        handOn.set(e, () => void previousRejection?.call(win, event));
        handler(e, false);
      };
      return (error) => handOn.get(error)?.();
    },
  };
}

/** The report of one failure: its message as name and reason, and its frames as "file:line:column". */
export function crashException(error: Error, fatal?: boolean): CrashException {
  const message = String(error?.message ?? error);
  let frames: CrashFrame[] = [];
  try {
    frames = ErrorStackParser.parse(error).map((f) => {
      const lineNumber = f.lineNumber ?? 0;
      const columnNumber = f.columnNumber ?? 0;
      return {
        fileName: `${f.fileName ?? ''}:${lineNumber}:${columnNumber}`,
        functionName: f.functionName,
        lineNumber,
        columnNumber,
      };
    });
  } catch {
    // No stack to read (a thrown text, an engine without stacks): the report has no frames.
  }
  return { name: message, reason: message, frames, ...(fatal === undefined ? {} : { fatal }) };
}

export type CrashReporterOptions = {
  source: FailureSource;
  isIOS: () => boolean;
  log: () => DebugLog;
  http: () => HttpClient;
  /** Where reports are POSTed as JSON; "" = reports only go to the debug log. */
  url: string;
  /** Off iOS, the failure reaches the previous handler this long after it happened. */
  handOnDelay?: number;
};

export function createCrashReporter(options: CrashReporterOptions): CrashReporter {
  const { source, isIOS, log, http, url, handOnDelay = 500 } = options;
  let installed = false;

  const reporter: CrashReporter = {
    init() {
      if (installed) return;
      installed = true;
      const previous = source.install((error, isFatal) => {
        // (1) Parse and report later, never in the way of (2).
        void Promise.resolve()
          .then(() => reporter.report(crashException(error, isFatal)))
          .catch((e) => log().error('crash report not sent', e));
        // (2) Hand on.
        if (isIOS()) previous(error, isFatal);
        else setTimeout(() => previous(error, isFatal), handOnDelay);
      });
    },
    async report(exception) {
      // A failure's message may quote a request: it goes out redacted like every log line.
      const safe = redact(exception) as CrashException;
      log().error('crash', safe);
      if (!url) return;
      const res = await http().send({
        method: 'POST',
        url,
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: JSON.stringify({
          app: 'Ferrolin',
          platform: isIOS() ? 'ios' : 'other',
          at: new Date().toISOString(),
          exception: safe,
        }),
      });
      if (res.status < 200 || res.status >= 300) throw new Error(`crash report answered ${res.status}`);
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
