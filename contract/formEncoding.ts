/**
 * The form encoding of request bodies: flat fields as they are, nested records and lists in bracket form
 * (`params[nickname]=…`, `checked[0]=…`). The client encodes with `encodeForm`; the server reads a body with
 * `decodeForm`.
 */
export type FormValue = string | number | boolean | null | undefined | FormValue[] | { [key: string]: FormValue };

export function encodeForm(body: Record<string, unknown> | null | undefined): string {
  const pairs: string[] = [];
  const add = (key: string, value: unknown): void => {
    if (value === undefined) return;
    if (value === null) {
      pairs.push(`${encodeURIComponent(key)}=`);
    } else if (Array.isArray(value)) {
      value.forEach((item, i) => add(`${key}[${i}]`, item));
    } else if (value instanceof Date) {
      pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(value.toISOString())}`);
    } else if (typeof value === 'object') {
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) add(`${key}[${k}]`, v);
    } else {
      pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
    }
  };
  for (const [k, v] of Object.entries(body ?? {})) add(k, v);
  return pairs.join('&');
}

const MAX_DEPTH = 5;
const MAX_INDEX = 999;
const FORBIDDEN = new Set(['__proto__', 'prototype', 'constructor']);

type Node = Record<string, unknown> | unknown[];

/** Reads a form-encoded text (or already split pairs) back into a record; malformed keys are kept flat. */
export function decodeForm(input: string | Iterable<[string, string]>): Record<string, unknown> {
  const entries = typeof input === 'string' ? new URLSearchParams(input).entries() : input;
  const out: Record<string, unknown> = {};
  for (const [key, value] of entries) {
    const path = splitKey(key);
    if (!path) {
      if (!FORBIDDEN.has(key)) out[key] = value;
      continue;
    }
    setPath(out, path, value);
  }
  return out;
}

function splitKey(key: string): string[] | null {
  const m = /^([^[\]]+)((?:\[[^[\]]*\])+)$/.exec(key);
  if (!m) return null;
  const rest = [...m[2].matchAll(/\[([^[\]]*)\]/g)].map((x) => x[1]);
  if (rest.length > MAX_DEPTH) return null;
  const path = [m[1], ...rest];
  return path.some((p) => FORBIDDEN.has(p)) ? null : path;
}

function setPath(root: Record<string, unknown>, path: string[], value: string): void {
  let node: Node = root;
  for (let i = 0; i < path.length; i++) {
    const last = i === path.length - 1;
    let key: string | number = path[i];
    if (Array.isArray(node)) {
      if (key === '') key = node.length;
      else if (/^\d+$/.test(key) && Number(key) <= MAX_INDEX) key = Number(key);
      else return;
    } else if (key === '') {
      return;
    }
    if (last) {
      (node as Record<string | number, unknown>)[key] = value;
      return;
    }
    const nextKey = path[i + 1];
    const wantsList = nextKey === '' || /^\d+$/.test(nextKey);
    let child = (node as Record<string | number, unknown>)[key];
    if (child === undefined || typeof child !== 'object' || child === null) {
      child = wantsList ? [] : {};
      (node as Record<string | number, unknown>)[key] = child;
    }
    node = child as Node;
  }
}
