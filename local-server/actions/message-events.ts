// A chat's log of message events (edits, deletions, clears) paged by event id, as one member on one device
// sees it: events that concern another member alone are left out, and an edit carries the chat key
// wrapped for the asking device only.
import { memberChat } from '../chats.ts';
import { currentAccount, currentDevice, type ActionContext, type ActionSpec } from '../context.ts';
import { optBool, optInt, optString, refuse, reqInt, type Frame } from '../envelope.ts';
import type { MessageEvent } from '../model.ts';

export const MESSAGE_EVENTS_AMOUNT_DEFAULT = 50;
export const MESSAGE_EVENTS_AMOUNT_MAX = 1000;

function eventView(e: MessageEvent, deviceId: number): Frame {
  const view: Frame = { id: e.id, event: e.event, message_id: e.message_id, time: e.time };
  if (e.event !== 'edited') return view;
  if (e.from_id !== undefined) view.from_id = e.from_id;
  view.text = e.text;
  view.quoted_message = e.quoted_message ?? null;
  if (e.signature !== undefined) view.signature = e.signature;
  const wrapped = e.keys?.[deviceId];
  if (wrapped) view.key = wrapped;
  return view;
}

/** "below" gives the events newer than the anchor, "above" the older ones, the `amount` nearest to it. */
export function eventsPage(events: readonly MessageEvent[], fields: Frame): MessageEvent[] {
  const position = optString(fields, 'position', 16) ?? 'below';
  if (position !== 'above' && position !== 'below') refuse('malformed_request.position.invalid');
  const relativeTo = optInt(fields, 'relative_to') ?? 0;
  const inclusive = optBool(fields, 'inclusive') ?? false;
  const amount = Math.min(
    optInt(fields, 'amount', 1) ?? MESSAGE_EVENTS_AMOUNT_DEFAULT,
    MESSAGE_EVENTS_AMOUNT_MAX,
  );
  if (position === 'below') {
    return events.filter((e) => (inclusive ? e.id >= relativeTo : e.id > relativeTo)).slice(0, amount);
  }
  const older = events.filter((e) => (inclusive ? e.id <= relativeTo : e.id < relativeTo));
  return older.slice(Math.max(0, older.length - amount));
}

function getMessageEvents(ctx: ActionContext, fields: Frame): Frame {
  const account = currentAccount(ctx);
  const device = currentDevice(ctx);
  const chat = memberChat(ctx, account.id, reqInt(fields, 'chat_id', 1));
  const order = optString(fields, 'order', 16) ?? 'older_first';
  if (order !== 'older_first' && order !== 'newer_first') refuse('malformed_request.order.invalid');
  const own = chat.messageEvents.filter((e) => e.forUserId === undefined || e.forUserId === account.id);
  const page = eventsPage(own, fields).map((e) => eventView(e, device.id));
  if (order === 'newer_first') page.reverse();
  return { chat_id: chat.id, events: page };
}

export const MESSAGE_EVENT_ACTIONS: Record<string, ActionSpec> = {
  get_message_events: { needs: 'device', handle: getMessageEvents },
};
