// One received text frame: parsed, checked against the socket's state, handled and answered. Every
// fault becomes an error frame with a type; nothing a client sends can stop the server.
import { ACTIONS } from './actions/index.ts';
import { NO_REPLY, type Needs, type Reply, type ServerContext } from './context.ts';
import type { Control } from './control.ts';
import { errorFrame, parseRequest, Refusal, type Frame, type RequestId } from './envelope.ts';
import type { Connection, SocketState } from './hub.ts';

/** The refusal a socket in `state` gets for an action that needs `needs`, or null when it may go on. */
export function stateRefusal(needs: Needs, state: SocketState): string | null {
  if (needs === 'anonymous') {
    if (state === 'account') return 'irrelevant_request.expected.update_keys';
    if (state === 'device') return 'irrelevant_request.expected.log_out';
    return null;
  }
  // Only 'account' and 'device' needs get this far. An 'account' action also passes on a 'device'
  // socket, while a 'device' action on an 'account' socket is refused.
  if (state === 'anonymous') return 'irrelevant_request.expected.authorize';
  if (needs === 'device' && state === 'account') return 'irrelevant_request.expected.update_keys';
  return null;
}

/**
 * Runs one frame through in a fixed order: record, parse error, injected refusal, action lookup,
 * socket state, handler. The first step that refuses sends the error and ends the work.
 */
export function handleFrame(ctx: ServerContext, control: Control, conn: Connection, text: string): void {
  const parsed = parseRequest(text);
  // Recorded ahead of every check, so refused and malformed frames are in the record too.
  control.record(
    conn,
    text,
    parsed.ok
      ? { action: parsed.request.action, request_id: parsed.request.requestId, ...parsed.request.fields }
      : safeParse(text),
  );
  if (!parsed.ok) {
    // No action is known here, so faults set for "*" are the ones that can match this answer.
    control.answer(conn, undefined, errorFrame(parsed.type, parsed.requestId));
    return;
  }
  const { action, requestId, fields } = parsed.request;
  const refuseWith = (type: string, extra?: Frame): void =>
    control.answer(conn, action, errorFrame(type, requestId, extra));

  // Taking it uses it up, and the handler does not run for this request.
  const injected = control.takeRefusal(action);
  if (injected) return refuseWith(injected.type, injected.extra);
  // An own-property check keeps a name such as "constructor" from finding something inherited.
  const spec = Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : undefined;
  if (!spec) return refuseWith('malformed_request.action_unknown');
  const wrongState = stateRefusal(spec.needs, conn.state);
  if (wrongState) return refuseWith(wrongState);

  let reply: Reply;
  try {
    // The handler gets a copy of the context with this socket added; the shared context never
    // holds a socket.
    reply = spec.handle({ ...ctx, conn }, fields);
  } catch (err) {
    // A Refusal is an expected answer and keeps its type; anything else is logged in full and the
    // client sees just a general error.
    if (err instanceof Refusal) return refuseWith(err.type, err.extra);
    ctx.log.error('action failed', action, (err as Error)?.stack ?? String(err));
    return refuseWith('internal_server_error');
  }
  if (reply !== NO_REPLY) control.answer(conn, action, answerFrame(requestId, reply));
}

/**
 * The reply's fields are spread last, so a handler's reply must not use the name `request_id`
 * itself.
 */
function answerFrame(requestId: RequestId, fields: Frame): Frame {
  return { request_id: requestId, ...fields };
}

/**
 * Gives the record an object or null and never throws: `[1]`, `7` and broken JSON all become null.
 */
function safeParse(text: string): Frame | null {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Frame) : null;
  } catch {
    return null;
  }
}
