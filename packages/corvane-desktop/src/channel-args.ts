import type { StandardValue } from 'corvane';

/** Readers for the argument maps of method calls; a value of the wrong kind reads as absent. */
export function argOf(args: StandardValue, key: string): StandardValue | undefined {
  return args instanceof Map ? (args as ReadonlyMap<StandardValue, StandardValue>).get(key) : undefined;
}

export function textArg(args: StandardValue, key: string): string | null {
  const value = argOf(args, key);
  return typeof value === 'string' ? value : null;
}

/** A non-empty text, for paths and names where an empty text means "not given". */
export function nonEmptyTextArg(args: StandardValue, key: string): string | null {
  const value = textArg(args, key);
  return value !== null && value.trim() !== '' ? value : null;
}

export function intArg(args: StandardValue, key: string): number | null {
  const value = argOf(args, key);
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  return null;
}

export function boolArg(args: StandardValue, key: string): boolean | null {
  const value = argOf(args, key);
  return typeof value === 'boolean' ? value : null;
}
