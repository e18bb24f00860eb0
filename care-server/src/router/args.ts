import type { ArgRecord } from './wire.js';

// The argument records of the router's methods, described as JSON Schema. Each member's schema
// is what the check runs (`matches` below reads the schema, nothing else), and the same schemas
// are published as the router's description (schemaDocument.ts). A member that does not match
// is answered with an "exception" element naming it, in the member's own message.

/** A malformed argument: answered as an "exception" element naming the member. */
export class ArgumentError extends Error {}

export function isRecord(value: unknown): value is ArgRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type JsonSchema = { [keyword: string]: unknown };

/** One member of an argument record: its schema, the refusal when it does not match, its value once read. */
export interface Arg<T, Optional extends boolean = boolean> {
  schema: JsonSchema;
  /** Absent and null mean the same and give null (the member need not be sent). */
  optional: Optional;
  message(name: string): string;
  convert(value: unknown): T;
  /** The method itself refuses a value outside the schema, in its result: no exception. */
  judgedByMethod?: true;
}

const TYPES: Record<string, (value: unknown) => boolean> = {
  string: (v) => typeof v === 'string',
  number: (v) => typeof v === 'number' && Number.isFinite(v),
  integer: (v) => typeof v === 'number' && Number.isInteger(v),
  boolean: (v) => typeof v === 'boolean',
  null: (v) => v === null,
  array: Array.isArray,
  object: isRecord,
};

/** Whether a value matches a schema: the keywords these schemas use, read as JSON Schema reads them. */
export function matches(schema: JsonSchema, value: unknown): boolean {
  if (value === undefined) return false;
  const { type, anyOf, enum: choices, pattern, minimum, maximum, maxLength } = schema;
  if (type !== undefined) {
    const types = Array.isArray(type) ? (type as string[]) : [type as string];
    if (!types.some((t) => TYPES[t]?.(value))) return false;
  }
  if (Array.isArray(anyOf) && !anyOf.some((s) => matches(s as JsonSchema, value))) return false;
  if (Array.isArray(choices) && !choices.includes(value)) return false;
  if (typeof value === 'string') {
    if (typeof pattern === 'string' && !new RegExp(pattern, 'u').test(value)) return false;
    if (typeof maxLength === 'number' && [...value].length > maxLength) return false;
  }
  if (typeof value === 'number') {
    if (typeof minimum === 'number' && value < minimum) return false;
    if (typeof maximum === 'number' && value > maximum) return false;
  }
  return true;
}

/** Reads one member: null when optional and absent, the converted value when it matches. */
export function readMember<T>(arg: Arg<T>, record: ArgRecord, name: string, label = name): T | null {
  const value = record[name];
  if (arg.optional && (value === undefined || value === null)) return null;
  if (arg.judgedByMethod) return value as T;
  if (!matches(arg.schema, value)) throw new ArgumentError(arg.message(label));
  return arg.convert(value);
}

const mustBeText = (name: string) => `Tham số "${name}" phải là chuỗi ký tự.`;
const same = <T>(value: unknown) => value as T;

/** The largest id a row can have: the id columns are 32-bit integers on PostgreSQL. */
export const MAX_ROW_ID = 2_147_483_647;
/** No row has id 0 (ids count from 1): an id past the columns' range reads as this one. */
const NO_ROW_ID = 0;

/**
 * A whole-number identifier, sent as a number or as digit text. One beyond the columns' range
 * names no row, so it reads as an id that finds nothing, the same on both engines.
 */
export const id = (description: string): Arg<number, false> => ({
  schema: {
    description: `${description} A whole number, or its digits as text.`,
    anyOf: [
      { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
      { type: 'string', pattern: '^\\s*\\d{1,15}\\s*$' },
    ],
  },
  optional: false,
  message: (name) => `Tham số "${name}" phải là một mã số.`,
  convert: (value) => {
    const n = Number(String(value).trim());
    return n > MAX_ROW_ID ? NO_ROW_ID : n;
  },
});

/** The same member, allowed to be absent or null. */
export const optional = <T>(arg: Arg<T>): Arg<T, true> => ({ ...arg, optional: true });

/** A text that must be sent. */
export const text = (description: string): Arg<string, false> => ({
  schema: { description, type: 'string' },
  optional: false,
  message: mustBeText,
  convert: same<string>,
});

/** A text that may be absent or null. */
export const optionalText = (description: string): Arg<string, true> => ({ ...text(description), optional: true });

/** A code: text, or a number taken as its text; may be absent or null. */
export const optionalCode = (description: string): Arg<string, true> => ({
  schema: { description: `${description} Text, or a number taken as its text.`, type: ['string', 'number'] },
  optional: true,
  message: mustBeText,
  convert: (value) => (typeof value === 'number' ? String(value) : (value as string)),
});

/** A whole number, or its digits as text; may be absent or null. */
export const optionalInteger = (description: string): Arg<number, true> => ({
  schema: {
    description: `${description} A whole number, or its digits as text.`,
    anyOf: [
      { type: 'integer', minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER },
      { type: 'string', pattern: '^\\s*[-+]?\\d{1,15}\\s*$' },
    ],
  },
  optional: true,
  message: (name) => `Tham số "${name}" phải là số nguyên.`,
  convert: (value) => Number(String(value).trim()),
});

/** A list that may be absent or null; its elements are read by whoever takes it. */
export const optionalList = (description: string, items: JsonSchema = {}): Arg<unknown[], true> => ({
  schema: { description, type: 'array', items },
  optional: true,
  message: (name) => `Tham số "${name}" phải là một danh sách.`,
  convert: same<unknown[]>,
});

/** One of a few fixed values, which must be sent. */
export const oneOf = <const T extends string | number>(description: string, values: readonly T[], message: string): Arg<T, false> => ({
  schema: { description, enum: [...values] },
  optional: false,
  message: () => message,
  convert: same<T>,
});

/** A member the method judges itself (its refusal is a result, not an exception); any JSON. */
export const judged = (description: string, schema: JsonSchema = {}): Arg<unknown, true> => ({
  schema: { description, ...schema },
  optional: true,
  message: () => '',
  convert: (value) => value,
  judgedByMethod: true,
});

export type Members = Record<string, Arg<unknown>>;
export type ArgsOf<M extends Members> = { [K in keyof M]: M[K] extends Arg<infer T, false> ? T : M[K] extends Arg<infer T> ? T | null : never };

/** The schema of an argument record: its members, in the order they are checked. */
export interface ArgsSchema<M extends Members = Members> {
  description: string;
  members: M;
  /** Optional members of which one must be sent; missing all, the last one is named. */
  oneOfRequired?: (keyof M & string)[];
}

export function argsSchema<M extends Members>(
  description: string,
  members: M,
  oneOfRequired?: (keyof M & string)[],
): ArgsSchema<M> {
  return oneOfRequired === undefined ? { description, members } : { description, members, oneOfRequired };
}

/** Reads a record's members in order; the first one that does not match throws its ArgumentError. */
export function readArgs<M extends Members>(schema: ArgsSchema<M>, record: ArgRecord): ArgsOf<M> {
  const read: Record<string, unknown> = {};
  for (const [name, arg] of Object.entries(schema.members)) read[name] = readMember(arg, record, name);
  const oneOf = schema.oneOfRequired;
  if (oneOf !== undefined && oneOf.every((name) => read[name] === null)) {
    const last = oneOf.at(-1)!;
    throw new ArgumentError(schema.members[last]!.message(last));
  }
  return read as ArgsOf<M>;
}

/** The JSON Schema of an argument record (members not named here are allowed and ignored). */
export function recordJsonSchema(schema: ArgsSchema): JsonSchema {
  const required = Object.entries(schema.members)
    .filter(([, arg]) => !arg.optional)
    .map(([name]) => name);
  const properties = Object.fromEntries(
    Object.entries(schema.members).map(([name, arg]) => {
      if (!arg.optional || Object.keys(arg.schema).length <= 1) return [name, arg.schema];
      return [name, { description: arg.schema.description, anyOf: [withoutDescription(arg.schema), { type: 'null' }] }];
    }),
  );
  return {
    description: schema.description,
    type: 'object',
    properties,
    ...(required.length > 0 ? { required } : {}),
    ...(schema.oneOfRequired ? { anyOf: schema.oneOfRequired.map((name) => ({ required: [name] })) } : {}),
    additionalProperties: true,
  };
}

function withoutDescription(schema: JsonSchema): JsonSchema {
  const { description: _description, ...rest } = schema;
  return rest;
}

export interface Paging {
  limit: number;
  offset: number;
}

const MAX_PAGE = 200;

/** The paging members every list read takes. */
export const PAGING = {
  page: optionalInteger('Page number, from 1.'),
  start: optionalInteger('Offset of the first record; wins over `page`.'),
  limit: optionalInteger(`Records per page, 1 to ${MAX_PAGE}.`),
};

/** `page` (from 1), `start` (offset) and `limit`; `start` wins when both are sent. */
export function pagingOf(args: { page: number | null; start: number | null; limit: number | null }, defaultLimit = 20): Paging {
  const limit = args.limit === null ? defaultLimit : Math.min(Math.max(args.limit, 1), MAX_PAGE);
  const { start, page } = args;
  const offset = start !== null ? Math.max(start, 0) : page !== null ? Math.max(page - 1, 0) * limit : 0;
  if (!Number.isSafeInteger(offset)) throw new ArgumentError('Tham số "page" vượt quá số trang có thể đọc.');
  return { limit, offset };
}
