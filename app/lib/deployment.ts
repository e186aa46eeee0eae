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
  /** Whether the port was given (file or environment) rather than taken by default. */
  serverPortSet: boolean;
  /** WebSocket endpoint, e.g. wss://127.0.0.1:443/ */
  wsUrl: string;
  /** HTTPS base of the same server, without a trailing slash. */
  httpBase: string;
  /** A certificate authority file to trust for the server, read before the one shipped in `certs/`. */
  caFile?: string;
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
  caFile: 'PEVRO_CA_FILE',
} as const;

export class DeploymentError extends Error {
  readonly code = 'deployment';
}

type Fields = Partial<Record<keyof Deployment, unknown>>;
type Key = keyof typeof DEPLOYMENT_ENV;

/** Where one value came from, for the one line that refuses it. */
interface Source {
  file: string;
  fields: Fields;
}

function readFileFields(path: string, required: boolean): Fields {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if (!required && (err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new DeploymentError(`cannot read the deployment file ${path}: ${(err as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new DeploymentError(`the deployment file ${path} is not valid JSON: ${(err as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new DeploymentError(`the deployment file ${path} must hold a JSON object`);
  return parsed as Fields;
}

function bracketHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

function shown(value: unknown): string {
  const text = typeof value === 'string' ? JSON.stringify(value) : (JSON.stringify(value) ?? String(value));
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}

/**
 * Reads the deployment from the given environment and file. A value that is present but malformed is an
 * error rather than a silent fallback: a wrong salt label would only show up as refused passwords. The
 * error is one line naming the value, where it came from and the rule it breaks.
 */
export function loadDeployment(
  env: Record<string, string | undefined> = process.env,
  file?: string,
): Deployment {
  // A file named on purpose must exist; the default one is optional.
  const named = file || env[DEPLOYMENT_ENV.file];
  const source: Source = { file: named || DEPLOYMENT_FILE, fields: {} };
  source.fields = readFileFields(source.file, Boolean(named));

  const refuse = (key: Exclude<Key, 'file'>, value: unknown, rule: string): never => {
    const envName = DEPLOYMENT_ENV[key];
    const where = env[envName]
      ? `${envName}=${shown(value)} (environment)`
      : `${key}: ${shown(value)} in ${source.file}`;
    throw new DeploymentError(`${where} ${rule}`);
  };
  const pick = (key: Exclude<Key, 'file'>): string | undefined => {
    const value = env[DEPLOYMENT_ENV[key]] || source.fields[key];
    if (value === undefined || value === null || value === '') return undefined;
    if (key === 'serverPort' && typeof value === 'number') return String(value);
    if (typeof value !== 'string') return refuse(key, value, 'must be a text');
    return value;
  };

  const saltLabel = pick('saltLabel') ?? DEFAULT_SALT_LABEL;
  if (!/^[a-z]{5}$/.test(saltLabel)) refuse('saltLabel', saltLabel, 'must be five lower-case ASCII letters');

  const serviceRaw = pick('serviceEddsa') ?? DEFAULT_SERVICE_EDDSA;
  if (!/^[0-9a-fA-F]{64}$/.test(serviceRaw)) refuse('serviceEddsa', serviceRaw, 'must be 64 hex characters');
  const serviceEddsa = serviceRaw.toLowerCase();

  const serverHost = pick('serverHost') ?? DEFAULT_SERVER_HOST;
  if (/[\s/?#@]/.test(serverHost)) refuse('serverHost', serverHost, 'must be a bare host name or address');

  const rawPort = pick('serverPort');
  const serverPort = rawPort === undefined ? DEFAULT_SERVER_PORT : Number(rawPort);
  if (
    !/^\d+$/.test(rawPort ?? '443') ||
    !Number.isInteger(serverPort) ||
    serverPort < 1 ||
    serverPort > 65535
  )
    refuse('serverPort', rawPort, 'must be a whole number from 1 to 65535');

  const origin = `${bracketHost(serverHost)}:${serverPort}`;
  const wsUrl = pick('wsUrl') ?? `wss://${origin}/`;
  const httpBase = (pick('httpBase') ?? `https://${origin}`).replace(/\/+$/, '');
  const urlRule = (value: string, schemes: string[]): string | null => {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return 'is not a valid address';
    }
    return schemes.includes(url.protocol) ? null : `must use ${schemes.join(' or ')}`;
  };
  const wsRule = urlRule(wsUrl, ['wss:', 'ws:']);
  if (wsRule) refuse('wsUrl', wsUrl, wsRule);
  const httpRule = urlRule(httpBase, ['https:', 'http:']);
  if (httpRule) refuse('httpBase', httpBase, httpRule);

  const caFile = pick('caFile');
  return {
    saltLabel,
    serviceEddsa,
    serverHost,
    serverPort,
    serverPortSet: rawPort !== undefined,
    wsUrl,
    httpBase,
    ...(caFile ? { caFile } : {}),
  };
}

let current: Deployment | null = null;

/**
 * The deployment of this process, read on first use rather than at import, so that a program can report
 * a bad value in its own words (see `deploymentOrExit`) instead of failing while its modules load.
 */
export function deployment(): Deployment {
  current ??= loadDeployment();
  return current;
}

/** For a program's entry: the deployment, or one line on standard error and a non-zero exit. */
export function deploymentOrExit(): Deployment {
  try {
    return deployment();
  } catch (err) {
    if (!(err instanceof DeploymentError)) throw err;
    process.stderr.write(`${err.message}\n`);
    process.exit(2);
  }
}
