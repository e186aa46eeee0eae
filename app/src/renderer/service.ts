// The service account: the product's own sender. Its avatar is the logo, it cannot be recoloured or
// written to, and its messages may carry an alert or a confirmation marker, which the chat view shows
// as a banner and never as text. The same text from anybody else is shown as it was written.
import type { MessageRecord } from '../../shared/records.ts';
import { currentContact } from './chats.ts';
import { hooks } from './hooks.ts';

/** The service account's user id and login (in any letter case). */
export const SERVICE_USER_ID = 1;
export const SERVICE_LOGIN = 'pevro';

/** What a service message's markers make of it. */
export type ServiceBannerKind = 'alert' | 'ok';

const ALERT_MARKER = /!![ \t]*ACHTUNG[ \t]*!!/i;
const OK_MARKER = /__OK__/i;
const ALERT_MARKERS = new RegExp(ALERT_MARKER.source, 'gi');
const OK_MARKERS = new RegExp(OK_MARKER.source, 'gi');

/** Whether a user is the service account: by its flag, its id or its login. */
export function isServiceUser(userId: unknown, login?: unknown, isService?: unknown): boolean {
  if (isService === true) return true;
  if (userId === SERVICE_USER_ID || userId === String(SERVICE_USER_ID)) return true;
  return typeof login === 'string' && login.toLowerCase() === SERVICE_LOGIN;
}

/** An incoming message in the service chat, or from the service account anywhere. */
export function isServiceMessage(m: MessageRecord | null | undefined): boolean {
  if (!m || m.mine) return false;
  return currentContact()?.isService === true || isServiceUser(m.fromId);
}

/** The kind a service message's markers give it, and its text without them. */
export function serviceBanner(text: unknown): { kind: ServiceBannerKind | null; text: string } {
  const source = typeof text === 'string' ? text : '';
  const kind = ALERT_MARKER.test(source) ? 'alert' : OK_MARKER.test(source) ? 'ok' : null;
  const clean = source
    .replace(ALERT_MARKERS, '')
    .replace(OK_MARKERS, '')
    .replace(/^[ \t]*\r?\n+/, '')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/^[ \t]+/, '');
  return { kind, text: clean };
}

/** The text of a message's payload as the chat view shows and copies it: a service message's without markers. */
export function displayMessageText(m: MessageRecord | null | undefined): string {
  const raw = m?.text?.text;
  const text = typeof raw === 'string' ? raw : '';
  return isServiceMessage(m) ? serviceBanner(text).text : text;
}

export function installServiceMarks(): void {
  hooks.isServiceMessage = isServiceMessage;
  hooks.serviceBanner = serviceBanner;
  hooks.displayMessageText = displayMessageText;
}
