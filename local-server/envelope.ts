// The frame envelope: requests are `action`, `request_id` and the action's fields on one level; answers
// carry the same `request_id`; refusals are error frames with a dotted type.

export type Frame = Record<string, unknown>;
export type RequestId = number | string;

/** A refusal of a request: becomes `{event: "error", request_id, type, ...extra}`. */
export class Refusal extends Error {
  readonly type: string;
  readonly extra: Frame;
  constructor(type: string, extra: Frame = {}) {
    super(type);
    this.type = type;
    this.extra = extra;
  }
}

export function refuse(type: string, extra?: Frame): never {
  throw new Refusal(type, extra);
}

export interface ParsedRequest {
  action: string;
  requestId: RequestId;
  fields: Frame;
}

export type ParseResult =
  { ok: true; request: ParsedRequest } | { ok: false; type: string; requestId?: RequestId };

const ACTION_RE = /^[a-z][a-z0-9_]{0,63}$/;
const DIGITS_RE = /^\d{1,15}$/;

function readRequestId(value: unknown): RequestId | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && DIGITS_RE.test(value)) return value;
  return undefined;
}

/** Reads one text frame; every fault is a refusal type, never an exception. */
export function parseRequest(text: string): ParseResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, type: 'malformed_request.invalid_json' };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { ok: false, type: 'malformed_request.incorrect_request' };
  }
  const frame = value as Frame;
  const requestId = readRequestId(frame.request_id);
  if (frame.request_id === undefined) return { ok: false, type: 'malformed_request.request_id.missing' };
  if (requestId === undefined) return { ok: false, type: 'malformed_request.request_id.invalid' };
  if (frame.action === undefined) return { ok: false, type: 'malformed_request.action.missing', requestId };
  if (typeof frame.action !== 'string' || !ACTION_RE.test(frame.action)) {
    return { ok: false, type: 'malformed_request.action.invalid', requestId };
  }
  const { action, request_id: _id, ...fields } = frame;
  return { ok: true, request: { action: frame.action, requestId, fields } };
}

export function errorFrame(type: string, requestId?: RequestId, extra: Frame = {}): Frame {
  const frame: Frame = { event: 'error' };
  if (requestId !== undefined) frame.request_id = requestId;
  frame.type = type;
  return { ...frame, ...extra };
}

// Field readers: a missing field gives undefined (or a refusal when required), a field of the wrong type
// always a refusal naming it. JSON null counts as missing: the client sends null to clear a value.

function missing(name: string): never {
  return refuse(`malformed_request.${name}.missing`);
}

function invalid(name: string): never {
  return refuse(`malformed_request.${name}.invalid`);
}

export function optString(f: Frame, name: string, maxLength = 1 << 20): string | undefined {
  const v = f[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || v.length > maxLength) invalid(name);
  return v;
}

export function reqString(f: Frame, name: string, maxLength?: number): string {
  return optString(f, name, maxLength) ?? missing(name);
}

/** A whole number (ids, counts, times); digit text is accepted as ids often travel as text. */
export function optInt(f: Frame, name: string, min = 0): number | undefined {
  const v = f[name];
  if (v === undefined || v === null) return undefined;
  const n = typeof v === 'string' && DIGITS_RE.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < min) invalid(name);
  return n;
}

export function reqInt(f: Frame, name: string, min = 0): number {
  return optInt(f, name, min) ?? missing(name);
}

/** A finite number, fractions allowed (clock values). */
export function optNumber(f: Frame, name: string): number | undefined {
  const v = f[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) invalid(name);
  return v;
}

export function optBool(f: Frame, name: string): boolean | undefined {
  const v = f[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') invalid(name);
  return v;
}

export function optObject(f: Frame, name: string): Frame | undefined {
  const v = f[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) invalid(name);
  return v as Frame;
}

/** An object whose keys are decimal ids and whose values are texts (wrapped keys, signatures). */
export function optIdTextMap(f: Frame, name: string, maxEntries = 10_000): Map<number, string> | undefined {
  const obj = optObject(f, name);
  if (!obj) return undefined;
  const out = new Map<number, string>();
  const entries = Object.entries(obj);
  if (entries.length > maxEntries) invalid(name);
  for (const [key, value] of entries) {
    if (!DIGITS_RE.test(key) || typeof value !== 'string' || !value) invalid(name);
    out.set(Number(key), value);
  }
  return out;
}

/** A list of positive whole ids; digit texts count as ids. */
export function optIdList(f: Frame, name: string, maxEntries = 10_000): number[] | undefined {
  const v = f[name];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v) || v.length > maxEntries) invalid(name);
  return v.map((item) => {
    const n = typeof item === 'string' && DIGITS_RE.test(item) ? Number(item) : item;
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) invalid(name);
    return n;
  });
}

export function reqIdList(f: Frame, name: string, maxEntries?: number): number[] {
  return optIdList(f, name, maxEntries) ?? missing(name);
}
