// A device's own details and its presence.
import {
  currentAccount,
  currentDevice,
  NO_REPLY,
  type ActionContext,
  type ActionSpec,
  type Reply,
} from '../context.ts';
import { optBool, optString, refuse, reqInt, type Frame } from '../envelope.ts';

/**
 * Changes a device's texts and locale in the stored state, and the online mark on the asking
 * socket through the hub. New texts are sent on to the account's other devices, while a new locale
 * is stored without an event.
 */
const DEVICE_TEXT_MAX = 256;

function setDeviceInfo(ctx: ActionContext, fields: Frame): Reply {
  const account = currentAccount(ctx);
  const deviceId = reqInt(fields, 'device_id', 1);
  const name = optString(fields, 'name', DEVICE_TEXT_MAX);
  const description = optString(fields, 'description', DEVICE_TEXT_MAX);
  const device = ctx.state.devices.get(deviceId);
  // A device names only devices of its own account.
  if (!device || device.userId !== account.id) refuse('device_id.invalid');
  // A field left out keeps its old value. The event below carries both current values, so
  // receivers need not merge.
  if (name !== undefined) device.name = name;
  if (description !== undefined) device.description = description;
  ctx.state.changed();
  ctx.hub.toUser(
    account.id,
    { event: 'device_info_set', device_id: device.id, name: device.name, description: device.description },
    ctx.conn.deviceId,
  );
  return {};
}

function setDeviceLocale(ctx: ActionContext, fields: Frame): Reply {
  const device = currentDevice(ctx);
  const locale = optString(fields, 'locale', 16);
  // Without a locale nothing is changed, yet the request still succeeds.
  if (locale !== undefined) {
    device.locale = locale;
    ctx.state.changed();
  }
  return {};
}

/** The heartbeat's presence report; its answer is an event without request id, which the client ignores. */
function overrideOnlineStatus(ctx: ActionContext, fields: Frame): Reply {
  // A report without the field counts as online. The mark is set for this socket, not on the
  // device record.
  const online = optBool(fields, 'online') ?? true;
  ctx.hub.setOnline(ctx.conn, online);
  ctx.hub.outbox.event(ctx.conn, { event: 'device_online_status_overridden', online });
  return NO_REPLY;
}

export const DEVICE_ACTIONS: Record<string, ActionSpec> = {
  set_device_info: { needs: 'device', handle: setDeviceInfo },
  set_device_locale: { needs: 'device', handle: setDeviceLocale },
  override_device_online_status: { needs: 'device', handle: overrideOnlineStatus },
};
