// The saved `Session` and the device identity and keys kept per login.

/** One login's device identity and keys, in the order they are written. */
export const DEVICE_FIELDS = [
  'guid',
  'deviceId',
  'rsaPublicPem',
  'rsaPrivatePem',
  'edPublicHex',
  'edSecretB64',
  'publicKeySignature',
] as const;

export type DeviceField = (typeof DEVICE_FIELDS)[number];

export interface DeviceKeys {
  guid?: string;
  deviceId?: number;
  rsaPublicPem?: string;
  rsaPrivatePem?: string;
  edPublicHex?: string;
  edSecretB64?: string;
  publicKeySignature?: string;
}

export interface Session extends DeviceKeys {
  login?: string;
  userId?: number;
  nickname?: string;
  sessionKey?: string;
  clientMessageId?: number;
  pinSet?: boolean;
  destructionPinSet?: boolean;
  localSeq?: number;
  /** A new Ed25519 pair of a password change that the server has not taken yet (the protocol client's). */
  pendingKeyUpdate?: { edPublicHex: string; edSecretB64: string };
}

/**
 * Fields older versions kept in session and device files. The home key lives in memory only and
 * the pass-key is derived again for every operation that needs it: neither is read or written.
 */
export const RETIRED_SESSION_FIELDS = ['homeKey', 'passkey'] as const;

/** The present `DeviceKeys` fields of a record, in `DEVICE_FIELDS` order. */
export function pickDeviceKeys(source: object | null | undefined): DeviceKeys {
  const out: Record<string, unknown> = {};
  if (!source) return out;
  const from = source as Record<string, unknown>;
  for (const field of DEVICE_FIELDS) {
    if (from[field] !== undefined && from[field] !== null) out[field] = from[field];
  }
  return out as DeviceKeys;
}

export function withoutRetiredFields<T extends object>(record: T): T {
  const copy = { ...record } as Record<string, unknown>;
  for (const field of RETIRED_SESSION_FIELDS) delete copy[field];
  return copy as T;
}
