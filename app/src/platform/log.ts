// Debug log. Whatever adapter is installed, every line passes through `redact` first, so a
// token or a password never reaches the console, a log file or a crash report.

export interface DebugLog {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const REDACTED = '[redacted]';

/** Field names whose values are credentials. */
const SECRET_KEY =
  /^(authorization|password|password_confirmation|token|access_token|refresh_token|facebook_token|facebook_access_token|@ferrolin:token)$/i;

function redactString(text: string): string {
  return (
    text
      // Authorization headers and bearer tokens, in any text form.
      .replace(/(authorization["']?\s*[:=]\s*["']?)(?:bearer\s+)?[^"',\s}]+/gi, `$1${REDACTED}`)
      .replace(/\bbearer\s+[A-Za-z0-9\-._~+/=]+/gi, `Bearer ${REDACTED}`)
      // "password": "…", password=… (JSON bodies, query strings, form bodies).
      .replace(
        /(["']?(?:password_confirmation|password|access_token|refresh_token|facebook_access_token|token)["']?\s*[:=]\s*)("(?:[^"\\]|\\.)*"|'[^']*'|[^&,\s}"']+)/gi,
        (_m, head: string, value: string) =>
          `${head}${value.startsWith('"') ? `"${REDACTED}"` : value.startsWith("'") ? `'${REDACTED}'` : REDACTED}`,
      )
  );
}

/** A copy of `value` safe to log: secrets in objects (at any depth), arrays and texts are replaced. */
export function redact(value: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (typeof value === 'string') return redactString(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (value instanceof Error) {
    const copy = new Error(redactString(value.message));
    copy.name = value.name;
    copy.stack = value.stack ? redactString(value.stack) : undefined;
    return copy;
  }
  if (typeof Headers !== 'undefined' && value instanceof Headers) {
    return redact(Object.fromEntries(value.entries()), seen);
  }
  if (Array.isArray(value)) {
    // A key-value pair such as ["@Ferrolin:token", "…"] as written to the store.
    if (value.length === 2 && typeof value[0] === 'string' && SECRET_KEY.test(value[0])) return [value[0], REDACTED];
    return value.map((item) => redact(item, seen));
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    out[key] =
      SECRET_KEY.test(key) && item !== undefined && item !== null && item !== '' ? REDACTED : redact(item, seen);
  }
  return out;
}

/** Wraps an adapter so that every argument is redacted before it is written. */
export function redacting(inner: DebugLog): DebugLog {
  return {
    log: (...args) => inner.log(...args.map((a) => redact(a))),
    error: (...args) => inner.error(...args.map((a) => redact(a))),
  };
}

export const consoleLog = {
  log: (...args: unknown[]) => console.log(...args),
  error: (...args: unknown[]) => console.error(...args),
} satisfies DebugLog;

export type LogLine = { level: 'log' | 'error'; args: unknown[] };

/** Test fake: keeps every (already redacted) line. */
export class FakeLog implements DebugLog {
  lines: LogLine[] = [];
  log = (...args: unknown[]) => void this.lines.push({ level: 'log', args });
  error = (...args: unknown[]) => void this.lines.push({ level: 'error', args });
  get errors(): LogLine[] {
    return this.lines.filter((l) => l.level === 'error');
  }
  /** All lines as one text, for "was this ever logged" checks. */
  text(): string {
    return this.lines.map((l) => l.args.map((a) => (typeof a === 'string' ? a : safeJson(a))).join(' ')).join('\n');
  }
}

function safeJson(value: unknown): string {
  try {
    return value instanceof Error ? `${value.name}: ${value.message}` : JSON.stringify(value);
  } catch {
    return String(value);
  }
}
