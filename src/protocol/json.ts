// A strict JSON reader for documents that come from outside (the bucket, the maker's
// server). It differs from JSON.parse in two ways that the settings need:
// - whole numbers beyond 2^53 keep every digit: they come back as decimal text, which the
//   settings document accepts as well as numbers (a serial number is 64 bits wide);
// - the keys "__proto__", "constructor" and "prototype" never reach an object: a reader
//   either refuses the text or leaves such members out, so no later copy of the result
//   can change a prototype.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonRecord;
export interface JsonRecord {
  [key: string]: JsonValue;
}

export const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export interface ReadOptions {
  /** "refuse" fails the whole text on a forbidden key; "drop" leaves the member out. */
  forbiddenKeys: 'refuse' | 'drop';
  /** Nesting limit; deeper texts are refused. */
  maxDepth?: number;
}

class Refused extends Error {}

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/** Reads one JSON text; null when it is not JSON (or holds a forbidden key under "refuse"). */
export function readJson(text: string, options: ReadOptions): { value: JsonValue } | null {
  const maxDepth = options.maxDepth ?? 32;
  let at = 0;

  const refuse = (): never => {
    throw new Refused();
  };
  const skip = () => {
    while (at < text.length && WHITESPACE.has(text[at]!)) at++;
  };
  const expect = (word: string) => {
    if (text.slice(at, at + word.length) !== word) refuse();
    at += word.length;
  };

  function string(): string {
    if (text[at] !== '"') refuse();
    at++;
    let out = '';
    for (;;) {
      if (at >= text.length) refuse();
      const c = text[at++]!;
      if (c === '"') return out;
      if (c === '\\') {
        const e = text[at++];
        if (e === undefined) refuse();
        if (e === 'u') {
          const hex = text.slice(at, at + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) refuse();
          out += String.fromCharCode(parseInt(hex, 16));
          at += 4;
        } else {
          const v = ESCAPES[e!];
          if (v === undefined) refuse();
          out += v;
        }
      } else if (c < ' ') {
        refuse();
      } else {
        out += c;
      }
    }
  }

  function number(): number | string {
    const m = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(at));
    if (!m) return refuse();
    at += m[0].length;
    const token = m[0];
    if (!m[2] && !m[3]) {
      const n = Number(token);
      // Whole numbers past 2^53 keep every digit as decimal text.
      return Number.isSafeInteger(n) ? n : token;
    }
    const n = Number(token);
    if (!Number.isFinite(n)) refuse();
    return n;
  }

  function value(depth: number): JsonValue {
    if (depth > maxDepth) refuse();
    skip();
    const c = text[at];
    if (c === '{') return record(depth + 1);
    if (c === '[') return list(depth + 1);
    if (c === '"') return string();
    if (c === 't') return (expect('true'), true);
    if (c === 'f') return (expect('false'), false);
    if (c === 'n') return (expect('null'), null);
    return number();
  }

  function record(depth: number): JsonRecord {
    at++;
    const out: JsonRecord = {};
    skip();
    if (text[at] === '}') {
      at++;
      return out;
    }
    for (;;) {
      skip();
      const key = string();
      skip();
      if (text[at] !== ':') refuse();
      at++;
      const v = value(depth);
      if (FORBIDDEN_KEYS.has(key)) {
        if (options.forbiddenKeys === 'refuse') refuse();
      } else {
        // A plain data property, whatever the key.
        Object.defineProperty(out, key, { value: v, enumerable: true, writable: true, configurable: true });
      }
      skip();
      if (text[at] === ',') {
        at++;
        continue;
      }
      if (text[at] === '}') {
        at++;
        return out;
      }
      refuse();
    }
  }

  function list(depth: number): JsonValue[] {
    at++;
    const out: JsonValue[] = [];
    skip();
    if (text[at] === ']') {
      at++;
      return out;
    }
    for (;;) {
      out.push(value(depth));
      skip();
      if (text[at] === ',') {
        at++;
        continue;
      }
      if (text[at] === ']') {
        at++;
        return out;
      }
      refuse();
    }
  }

  try {
    // A byte order mark may lead a text saved by an editor.
    if (text.charCodeAt(0) === 0xfeff) at = 1;
    const v = value(0);
    skip();
    if (at !== text.length) return null;
    return { value: v };
  } catch (e) {
    if (e instanceof Refused) return null;
    throw e;
  }
}

export const isRecord = (v: unknown): v is JsonRecord =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
