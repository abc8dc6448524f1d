import { Refusal } from '../domain/refusal.js';

/**
 * Parameter schemas. Form bodies arrive as text (numbers "12", flags "true", null as ""), so every
 * field parses from text as well as from JSON-like values, and refuses anything else with a short cause.
 */
export interface Field<T> {
  parse(value: unknown, name: string): T;
}

export type Shape = Record<string, Field<unknown>>;
export type Params<S extends Shape> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never };

const missing = (name: string) => new Refusal(`Missing parameter: ${name}.`);
const invalid = (name: string, why: string) => new Refusal(`Invalid parameter ${name}: ${why}.`);
const absent = (v: unknown) => v === undefined;

interface Opt<T> {
  /** Value used when the parameter is absent; without it the parameter is required. */
  default?: T;
}

function withDefault<T, D>(name: string, value: unknown, opt: Opt<D>, parse: (v: unknown) => T): T | D {
  if (absent(value)) {
    if ('default' in opt) return opt.default as D;
    throw missing(name);
  }
  return parse(value);
}

function asScalarText(name: string, v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw invalid(name, 'expected a single value');
}

export function text(opt: Opt<string | null> & { max?: number; min?: number; trim?: boolean } = {}) {
  const max = opt.max ?? 1000;
  return {
    parse(value: unknown, name: string) {
      return withDefault(name, value, opt, (v) => {
        let s = asScalarText(name, v);
        if (opt.trim) s = s.trim();
        if (s.length > max) throw invalid(name, `at most ${max} characters`);
        if (opt.min && s.length < opt.min) throw invalid(name, `at least ${opt.min} characters`);
        return s;
      });
    },
  } as Field<string>;
}

/** Whole numbers; `nullable` turns an empty value (how null travels in a form) into null. */
export function int(opt: Opt<number | null> & { min?: number; max?: number; nullable?: boolean } = {}) {
  const min = opt.min ?? Number.MIN_SAFE_INTEGER;
  const max = opt.max ?? Number.MAX_SAFE_INTEGER;
  return {
    parse(value: unknown, name: string) {
      return withDefault(name, value, opt, (v) => {
        if (opt.nullable && (v === null || v === '')) return null;
        const s = asScalarText(name, v).trim();
        if (!/^-?\d{1,16}$/.test(s)) throw invalid(name, 'expected a whole number');
        const n = Number(s);
        if (!Number.isSafeInteger(n) || n < min || n > max) throw invalid(name, `out of range`);
        return n;
      });
    },
  } as Field<number>;
}

/** Identifiers: positive whole numbers. */
export const id = (opt: Opt<number | null> & { nullable?: boolean } = {}) => int({ ...opt, min: 1 });

export function bool(opt: Opt<boolean> = {}) {
  return {
    parse(value: unknown, name: string) {
      return withDefault(name, value, opt, (v) => {
        const s = asScalarText(name, v).trim().toLowerCase();
        if (['true', '1', 'on', 'yes'].includes(s)) return true;
        if (['false', '0', 'off', 'no', ''].includes(s)) return false;
        throw invalid(name, 'expected true or false');
      });
    },
  } as Field<boolean>;
}

export function oneOf<T extends string>(values: readonly T[], opt: Opt<T> = {}) {
  return {
    parse(value: unknown, name: string) {
      return withDefault(name, value, opt, (v) => {
        const s = asScalarText(name, v);
        if (!(values as readonly string[]).includes(s))
          throw invalid(name, `expected one of ${values.join(', ')}`);
        return s as T;
      });
    },
  } as Field<T>;
}

/**
 * Lists. A form sends an empty list as no pair at all, so an absent list is an empty one unless a
 * default says otherwise. qs turns long or sparse lists into records keyed by index: accept those too.
 */
export function list<T>(of: Field<T>, opt: { max?: number } = {}) {
  const max = opt.max ?? 500;
  return {
    parse(value: unknown, name: string) {
      if (absent(value) || value === '' || value === null) return [];
      let items: unknown[];
      if (Array.isArray(value)) items = value;
      else if (typeof value === 'object') items = Object.values(value as object);
      else items = [value];
      if (items.length > max) throw invalid(name, `at most ${max} entries`);
      return items.map((item, i) => of.parse(item, `${name}[${i}]`));
    },
  } as Field<T[]>;
}

export function record<S extends Shape>(shape: S, opt: Opt<Params<S> | null> = {}) {
  return {
    parse(value: unknown, name: string) {
      return withDefault(name, value, opt, (v) => {
        if (typeof v !== 'object' || v === null || Array.isArray(v)) throw invalid(name, 'expected a record');
        return parseShape(shape, v as Record<string, unknown>, `${name}.`);
      });
    },
  } as Field<Params<S>>;
}

export function parseShape<S extends Shape>(
  shape: S,
  input: Record<string, unknown>,
  prefix = '',
): Params<S> {
  const out: Record<string, unknown> = {};
  // Every request's parameters pass here: no list of the shape's entries is made each time.
  for (const key in shape) {
    out[key] = shape[key]!.parse(Object.hasOwn(input, key) ? input[key] : undefined, prefix + key);
  }
  return out as Params<S>;
}
