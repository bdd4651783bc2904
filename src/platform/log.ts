import type { Log } from './types';

// Anything that looks like a secret is masked before it reaches the log.
const SECRET_KEYS = /pass(word)?|psd|token|secret|key|authori[sz]ation/i;

function redact(value: unknown, depth = 0): unknown {
  if (depth > 4 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_KEYS.test(k) ? '***' : redact(v, depth + 1);
  }
  return out;
}

export interface MemoryLog extends Log {
  readonly lines: string[];
}

/** The app's diagnostic log: the console, plus the last lines in memory for support. */
export function createLog(sink: Pick<Console, 'info' | 'warn'> | null = console, keep = 500): MemoryLog {
  const lines: string[] = [];
  const record = (level: string, parts: unknown[]): unknown[] => {
    const clean = parts.map((p) => redact(p));
    lines.push(`${level} ${clean.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ')}`);
    if (lines.length > keep) lines.shift();
    return clean;
  };
  return {
    lines,
    info: (...parts) => {
      const clean = record('info', parts);
      sink?.info(...clean);
    },
    warn: (...parts) => {
      const clean = record('warn', parts);
      sink?.warn(...clean);
    },
  };
}
