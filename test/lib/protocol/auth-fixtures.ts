// Tools for the sign-in, key and contact-list tests: what the server received, its devices, the frames a
// client saw, and an outside check of Ed25519 signatures with openssl.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type { Store } from '../../../app/lib/store/store.ts';
import type { LocalServer } from '../../../local-server/server.ts';
import type { Device } from '../../../local-server/model.ts';
import { tempDir } from '../../helpers/tmp.ts';

/** A frame or record as tests read it: any field, of any shape. */
export type Loose = Record<string, any>;

/** The requests of an action the server received, oldest first. */
export function sent(server: LocalServer, action: string): Loose[] {
  return server.control.requests(action);
}

/** A participant of a store's cache, merged over its id aliases. */
export function participantOf(store: Store, userId: unknown): Loose {
  return store.getParticipant(userId);
}

/** The connections the server received an action on, in order of the requests. */
export function connsOf(server: LocalServer, action: string): number[] {
  return server.control.received.filter((r) => r.frame?.action === action).map((r) => r.connId);
}

export function devicesOf(server: LocalServer, userId: number): Device[] {
  return server.state.devicesOf(userId);
}

export function deviceOf(server: LocalServer, deviceId: number): Device {
  const device = server.state.devices.get(deviceId);
  if (!device) throw new Error(`no device ${deviceId} on the server`);
  return device;
}

/** Keeps, in order, every frame a client's dispatcher is handed (answers included): its `onFrame`. */
export function frameRecorder(): { frames: Loose[]; onFrame: (frame: Loose) => void } {
  const frames: Loose[] = [];
  return { frames, onFrame: (frame) => void frames.push(frame) };
}

const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/**
 * Whether openssl, on its own, finds `signatureB64` a valid Ed25519 signature of exactly `message` under
 * the public key `publicHex`.
 */
export function opensslVerifies(
  t: Pick<TestContext, 'after'>,
  message: string | Buffer,
  signatureB64: string,
  publicHex: string,
): boolean {
  const dir = tempDir(t, 'pevro-openssl-');
  const der = Buffer.concat([ED25519_SPKI_PREFIX, Buffer.from(publicHex, 'hex')]);
  const pem = `-----BEGIN PUBLIC KEY-----\n${der.toString('base64')}\n-----END PUBLIC KEY-----\n`;
  writeFileSync(join(dir, 'key.pem'), pem);
  writeFileSync(join(dir, 'message'), message);
  writeFileSync(join(dir, 'signature'), Buffer.from(signatureB64, 'base64'));
  try {
    execFileSync(
      'openssl',
      [
        'pkeyutl',
        '-verify',
        '-pubin',
        '-inkey',
        join(dir, 'key.pem'),
        '-rawin',
        '-in',
        join(dir, 'message'),
        '-sigfile',
        join(dir, 'signature'),
      ],
      { stdio: 'pipe' },
    );
    return true;
  } catch {
    return false;
  }
}
