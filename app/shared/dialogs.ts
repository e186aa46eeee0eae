// Window roles, the tool dialogs that run in windows of their own, and the questions a page asks through
// a dialog window. Pure types and the fixed lists the types are made from; no Node, no DOM.

/** The tool dialogs that run in windows of their own, in the order of the host's table. */
export const DIALOG_KINDS = [
  'devices',
  'createGroup',
  'exportHistory',
  'importHistory',
  'clearHistory',
  'sendLogs',
  'about',
  'profile',
  'addParticipants',
  'userCard',
  'renameContact',
  'removeContact',
  'clearChat',
  'deleteMessage',
  'removeParticipant',
  'confirm',
  'prompt',
  'voiceConfirm',
  'pasteImage',
] as const;
export type DialogKind = (typeof DIALOG_KINDS)[number];

/** The dialogs that answer the page that asked, through the host. */
export const RESULT_DIALOG_KINDS = [
  'confirm',
  'prompt',
  'voiceConfirm',
  'pasteImage',
] as const satisfies readonly DialogKind[];
export type ResultDialogKind = (typeof RESULT_DIALOG_KINDS)[number];

/**
 * The extras a page passes with `openDialog`. The host cleans them (numbers, flags as 1 or 0, a name cut
 * to 200 characters) and hands them to the dialog window's page in its query.
 */
export interface DialogExtra {
  chatId?: number;
  userId?: number;
  /** A server message id; 0 for an unsent message. */
  messageId?: number;
  /** An unsent message's local id, or the empty text. */
  localId?: string | number;
  /** The message is the person's own (a flag: any true value, or 1). */
  mine?: boolean | number;
  /** The chat is a group (leaving it rather than removing a contact). */
  group?: boolean | number;
  /** The chat is the saved-messages chat. */
  self?: boolean | number;
  name?: string;
  promptId?: string;
}

/** The dialog extras as the dialog window's query carries them: every value as text, flags "1" or "0". */
export type DialogQuery = { [K in keyof DialogExtra]?: string };

export type WindowRoleName = 'main' | 'chat' | 'settings' | 'info' | 'dialog';

/** The page query of an application window, as the host writes it and the page reads it at boot. */
export type WindowRole =
  | { role?: undefined }
  | { role: 'chat'; chatId: string }
  | { role: 'settings' }
  | { role: 'info'; chatId: string }
  | ({ role: 'dialog'; kind: DialogKind } & DialogQuery);

/** What the main page reports it shows: the sign-in screen or the application. */
export type WindowMode = 'auth' | 'app';

/** A text prompt; it answers the typed text unchanged, or null. */
export interface TextPromptSpec {
  /** "Ввод" when absent. */
  title?: string;
  label?: string;
  multiline?: boolean;
  /** The one-line field hides what is typed. */
  password?: boolean;
  value?: string;
  placeholder?: string;
  hint?: string;
  /** "OK" when absent. */
  okLabel?: string;
}

/** A yes-or-no question; it answers true or false. */
export interface ConfirmSpec {
  /** "Подтверждение" when absent. */
  title?: string;
  text?: string;
  /** "Да" when absent. */
  okLabel?: string;
  danger?: boolean;
}

/** Listening to a voice note before it is sent; answers whether to send it. */
export interface VoiceConfirmSpec {
  /** The loudness envelope: 64 values of 0 to 255. */
  peaks: number[];
  /** Milliseconds. */
  duration: number;
  /** The WAV file's bytes. */
  data: Uint8Array;
}

/** Looking at a pasted picture before it is sent; answers whether to send it. */
export interface PasteImageSpec {
  data: Uint8Array;
  /** The name the picture is sent under. */
  name: string;
}

/** The question of each result dialog. */
export interface PromptSpecs {
  prompt: TextPromptSpec;
  confirm: ConfirmSpec;
  voiceConfirm: VoiceConfirmSpec;
  pasteImage: PasteImageSpec;
}

/** What a page hands the host for a dialog window to show; the host holds it without reading it. */
export type PromptSpec = PromptSpecs[ResultDialogKind];

/** The answer of each result dialog; a window closed unanswered gives null for a prompt, else false. */
export interface DialogAnswers {
  prompt: string | null;
  confirm: boolean;
  voiceConfirm: boolean;
  pasteImage: boolean;
}

export type DialogAnswer = DialogAnswers[ResultDialogKind];
