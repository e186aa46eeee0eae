// Values that belong to the service we talk to rather than to the program: the salt label every client
// of the service mixes into the pass-key, the service account's public signing key, and the server's
// address. They come from `deployment.json` beside the program or from environment variables, so one
// build serves any deployment; the defaults fit the local server used by the tests and the demo.
//
// The service account's secret key is deliberately absent: only the server side holds it.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface Deployment {
  /** Five lower-case ASCII letters mixed into every per-login salt. */
  saltLabel: string;
  /** The service account's Ed25519 public key, 64 lower-case hex characters. */
  serviceEddsa: string;
  /** Host name or address of the messenger server. */
  serverHost: string;
  serverPort: number;
  /** WebSocket endpoint, e.g. wss://127.0.0.1:443/ */
  wsUrl: string;
  /** HTTPS base of the same server, without a trailing slash. */
  httpBase: string;
}

export const DEFAULT_SALT_LABEL = 'pevro';
/** Public half of the local server's service account (its seed lives in local-server/service-account.ts). */
export const DEFAULT_SERVICE_EDDSA = '20bd80c8c311882013f404e383aff543d708fd360fd42d28d04986efe3e0e957';
export const DEFAULT_SERVER_HOST = '127.0.0.1';
export const DEFAULT_SERVER_PORT = 443;

/** `deployment.json` in the program's folder (the one holding package.json). */
export const DEPLOYMENT_FILE = fileURLToPath(new URL('../../deployment.json', import.meta.url));

/** Environment variables, each overriding the file's field of the same meaning. */
export const DEPLOYMENT_ENV = {
  file: 'PEVRO_DEPLOYMENT_FILE',
  saltLabel: 'PEVRO_SALT_LABEL',
  serviceEddsa: 'PEVRO_SERVICE_EDDSA',
  serverHost: 'PEVRO_SERVER_HOST',
  serverPort: 'PEVRO_SERVER_PORT',
  wsUrl: 'PEVRO_WS_URL',
  httpBase: 'PEVRO_HTTP_BASE',
} as const;

export class DeploymentError extends Error {
  readonly code = 'deployment';
}

type Fields = Partial<Record<keyof Deployment, unknown>>;

function readFileFields(path: string, required: boolean): Fields {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if (!required && (err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new DeploymentError(`cannot read ${path}: ${(err as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new DeploymentError(`${path} is not valid JSON: ${(err as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new DeploymentError(`${path} must hold a JSON object`);
  return parsed as Fields;
}

function text(value: unknown, name: string): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw new DeploymentError(`${name} must be a text`);
  return value;
}

function bracketHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/**
 * Reads the deployment from the given environment and file. A value that is present but malformed is an
 * error rather than a silent fallback: a wrong salt label would only show up as refused passwords.
 */
export function loadDeployment(
  env: Record<string, string | undefined> = process.env,
  file?: string,
): Deployment {
  // A file named on purpose must exist; the default one is optional.
  const named = file || env[DEPLOYMENT_ENV.file];
  const fromFile = readFileFields(named || DEPLOYMENT_FILE, Boolean(named));
  const pick = (key: keyof Deployment): unknown => env[DEPLOYMENT_ENV[key]] || fromFile[key];

  const saltLabel = text(pick('saltLabel'), 'saltLabel') ?? DEFAULT_SALT_LABEL;
  if (!/^[a-z]{5}$/.test(saltLabel))
    throw new DeploymentError('saltLabel must be five lower-case ASCII letters');

  const serviceEddsa = (text(pick('serviceEddsa'), 'serviceEddsa') ?? DEFAULT_SERVICE_EDDSA).toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(serviceEddsa))
    throw new DeploymentError('serviceEddsa must be 64 hex characters');

  const serverHost = text(pick('serverHost'), 'serverHost') ?? DEFAULT_SERVER_HOST;
  if (/[\s/?#@]/.test(serverHost))
    throw new DeploymentError('serverHost must be a bare host name or address');

  const rawPort = pick('serverPort');
  const serverPort =
    rawPort === undefined || rawPort === null || rawPort === '' ? DEFAULT_SERVER_PORT : Number(rawPort);
  if (!Number.isInteger(serverPort) || serverPort < 1 || serverPort > 65535)
    throw new DeploymentError('serverPort must be a whole number from 1 to 65535');

  const origin = `${bracketHost(serverHost)}:${serverPort}`;
  const wsUrl = text(pick('wsUrl'), 'wsUrl') ?? `wss://${origin}/`;
  const httpBase = (text(pick('httpBase'), 'httpBase') ?? `https://${origin}`).replace(/\/+$/, '');
  checkUrl(wsUrl, 'wsUrl', ['wss:', 'ws:']);
  checkUrl(httpBase, 'httpBase', ['https:', 'http:']);

  return { saltLabel, serviceEddsa, serverHost, serverPort, wsUrl, httpBase };
}

function checkUrl(value: string, name: string, schemes: string[]): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new DeploymentError(`${name} is not a valid address`);
  }
  if (!schemes.includes(url.protocol)) throw new DeploymentError(`${name} must use ${schemes.join(' or ')}`);
}

/** The deployment of this process, read once at start-up. */
export const DEPLOYMENT: Deployment = loadDeployment();

export const SALT_LABEL = DEPLOYMENT.saltLabel;
export const SERVICE_EDDSA = DEPLOYMENT.serviceEddsa;
export const DEFAULT_WS = DEPLOYMENT.wsUrl;
export const DEFAULT_HTTP = DEPLOYMENT.httpBase;
