// What travels on the fork channel between the end-to-end harness and a program it started.
import type { Rect } from '../../app/platform/shell/types.ts';

/** The variable that hands a program process its configuration, as JSON. */
export const PROGRAM_CONFIG_ENV = 'PEVRO_E2E_PROGRAM';

export interface ProgramConfig {
  /** The X display its windows open on. */
  display: string;
  /** The pages as the build makes them. */
  pagesDir: string;
  /** Where the build wrote the scripts put before every page. */
  distDir: string;
}

/** A window by name: "main", "chat:<id>", "settings" or "dialog:<key>". */
export type WindowName = string;

export type ProgramRequest = { id: number } & (
  | { op: 'driver'; window: WindowName; verb: string; args: unknown[] }
  | { op: 'focus'; window: WindowName }
  | { op: 'windows' }
  | { op: 'power'; event: string }
  | { op: 'dialogs'; answers: Array<string | null> }
  | { op: 'stored'; chatId: number }
  | { op: 'session' }
  | { op: 'quit' }
);

export type ChildNote =
  | { type: 'started'; primary: boolean }
  | { type: 'exited'; code: number }
  | { type: 'reply'; id: number; ok: true; value: unknown }
  | { type: 'reply'; id: number; ok: false; error: string };

export interface WindowFacts {
  name: WindowName;
  visible: boolean;
  focused: boolean;
  bounds: Rect;
  title: string;
}

/** A message as the store keeps it, in the few fields the suite compares. */
export interface StoredMessage {
  id: number | null;
  localId: number | null;
  text: string | null;
  status: string | null;
}

/** The signed-in account of a program, none before signing in. */
export interface SessionFacts {
  login: string;
  userId: number;
}
