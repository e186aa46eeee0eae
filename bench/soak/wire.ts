// What the soak's runner and its device processes tell each other over the IPC channel.

/** How a device process is started: its own data folder, the server, and its fixed RSA key. */
export interface DeviceConfig {
  name: string;
  root: string;
  wsUrl: string;
  httpBase: string;
  caPem: string;
  login: string;
  password: string;
  /** Index into the fixture RSA keys: every device has its own. */
  rsaIndex: number;
  /** Timers of the client run this much faster than their nominal durations (1 = real time). */
  timeScale: number;
}

export type Command =
  | { op: 'signUp' }
  | { op: 'signIn' }
  | { op: 'authorize' }
  | { op: 'addContact'; userId: number }
  | { op: 'createGroup'; userIds: number[] }
  | { op: 'send'; chatId: number; text: string }
  | { op: 'resendFailed' }
  | { op: 'catchUp'; timeoutMs: number }
  | { op: 'disconnect' }
  | { op: 'reconnect' }
  | { op: 'texts' }
  | { op: 'finish' }
  | { op: 'dump'; homeKey: string };

export interface Request {
  id: number;
  command: Command;
}

export interface Reply {
  id: number;
  ok: boolean;
  result?: unknown;
  error?: string;
}

/** A stored row as the verification reads it from disk. */
export interface DumpedRow {
  chatId: number;
  id: number;
  localId: number | null;
  status: string;
  mine: boolean;
  system: boolean;
  text: string;
}

export interface SessionFacts {
  userId: number;
  deviceId: number;
}

export interface Finished {
  login: string;
  homeKey: string;
}
