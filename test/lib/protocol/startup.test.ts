// The start-up after authorisation: the home key and the account's data, the fixed sequence and its
// order, what its failures do, and the one ready announcement per session.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { NO_HOME_KEY_OPEN } from '../../../app/lib/protocol/startup.ts';
import { startTestServer } from '../../helpers/local-server.ts';
import {
  connectedClient,
  restartedClient,
  signedUpClient,
  storeWith,
  type TestClient,
} from '../../helpers/clients.ts';
import type { Store } from '../../../app/lib/store/store.ts';
import { logged } from './fixtures.ts';
import { deviceOf, sent } from './auth-fixtures.ts';
import type { Replace, Steps } from '../../../app/lib/protocol/steps.ts';

/**
 * Names as they stand in `Steps`; `as const` keeps them literal, so `real[name]` is checked
 * against that type. The two store calls of the sequence are not steps and are recorded by
 * `tracedStore`.
 */
const TRACED = [
  'migrateStore',
  'refreshContacts',
  'ensureFavoritesChat',
  'refreshStickers',
  'startHeartbeat',
  'markStuckSendsFailed',
  'sweepExpired',
  'refreshOwnMessageStatuses',
  'request',
] as const;

/** A client's steps that record their names in `steps` (a request its action), each calling through. */
function tracing(steps: string[]): Replace<Steps> {
  // Just the listed steps are wrapped and returned, which is why the result is a `Partial`.
  return (real) => {
    const traced: Partial<Steps> = {};
    for (const name of TRACED) {
      const original = real[name] as (...args: unknown[]) => unknown;
      const step = (...args: unknown[]) => {
        // The name is pushed before the real step runs, so a step stands ahead of whatever it
        // calls: `refreshContacts` comes first and its request `get_contacts` after it. Pushing
        // afterwards would turn such pairs round.
        steps.push(name === 'request' ? String(args[0]) : name);
        return original(...args);
      };
      Object.assign(traced, { [name]: step });
    }
    return traced;
  };
}

/** The store as the client sees it, each call of the sequence's store steps recorded in order. */
function tracedStore(steps: string[]): (store: Store) => Store {
  return (store) =>
    storeWith(store, {
      // Both wrappers call the `store` from the closure. Going through the wrapped store instead
      // would lead back into the same function without end.
      restorePinned: (login) => {
        steps.push('restorePinned');
        store.restorePinned(login);
      },
      armReadMessages: (...args) => {
        steps.push('armReadMessages');
        return store.armReadMessages(...args);
      },
    });
}

/** Records, in order, the notifications of the sequence beside its steps. */
function traceNotes(c: TestClient, steps: string[]): string[] {
  // Notifications go into the same array as the steps, since their place among the steps is what
  // the test compares.
  c.client.on('progress', (text: string) => steps.push(`progress ${text}`));
  c.client.on('ready', () => steps.push('ready'));
  return steps;
}

describe('the sequence after authorisation', () => {
  test('runs its steps in order and announces ready once per session', async (t) => {
    const server = await startTestServer(t);
    // The first client creates the account and leaves its data behind. The second opens the same
    // root, so it can authorise with the stored session and needs no password.
    const first = await signedUpClient(t, server);
    first.client.disconnect();
    const steps: string[] = [];
    const c = await connectedClient(t, server, {
      root: first.root,
      steps: tracing(steps),
      storeSeen: tracedStore(steps),
    });
    // Listening has to start before `authorize`, or the progress text and `ready` would be lost
    // from the trace.
    traceNotes(c, steps);
    await c.client.authorize();
    const start = steps.indexOf('migrateStore');
    // The two device reports have no traced step of their own and appear as bare requests. `ready`
    // comes once contacts, stickers and the heartbeat are done but before the clean-up of
    // messages, so the interface does not wait for that. No request follows the last step: the
    // store holds no messages to ask about.
    assert.deepEqual(steps.slice(start), [
      'migrateStore',
      'restorePinned',
      'progress Загружаем контакты…',
      'set_device_info',
      'set_device_locale',
      'refreshContacts',
      'get_contacts',
      'ensureFavoritesChat',
      'refreshStickers',
      'get_stickers',
      'startHeartbeat',
      'ready',
      'markStuckSendsFailed',
      'armReadMessages',
      'sweepExpired',
      'refreshOwnMessageStatuses',
    ]);
    assert.deepEqual(steps.slice(0, start), ['authorize'], 'ready from the first request on');
    assert.match(logged(c.log, 'ready in')[0]!, /^ready in \d+ ms, chats 1 messages 0$/);
    // The requests are recorded at the server and not per client, so the last one is read to get
    // that of the second client.
    assert.deepEqual(sent(server, 'set_device_info').at(-1)!.name, 'testhost');
    assert.equal(sent(server, 'set_device_info').at(-1)!.description, 'Linux 6.1.0');
    assert.equal(sent(server, 'set_device_locale').at(-1)!.locale, 'ru');
    assert.ok(c.client.connection.initialized);

    // A reconnection's authorisation says "state", not "ready".
    c.client.forceReconnect('test');
    await c.client.connect();
    await c.client.authorize();
    // `steps` keeps growing through the whole test, so the counts are totals: still 1 after the
    // second authorisation, and 2 after the new sign-in.
    assert.equal(steps.filter((s) => s === 'ready').length, 1);
    // After the session ends, the next sign-in announces ready again.
    c.client.gate.forgetSession();
    await c.client.connect();
    await c.client.signIn(c.login, c.password);
    assert.equal(steps.filter((s) => s === 'ready').length, 2);
  });

  test('a failing contact list fails the authorisation: ready set, not initialised, nothing announced', async (t) => {
    const server = await startTestServer(t);
    const first = await signedUpClient(t, server);
    first.client.disconnect();
    const c = await connectedClient(t, server, { root: first.root });
    // The refusal waits for the next such request. The first client is disconnected and the second
    // has not authorised yet, so it meets the contact list of the sequence.
    server.control.refuseNext('get_contacts', 'internal_server_error');
    await assert.rejects(c.client.authorize(), /^Error: internal_server_error$/);
    assert.equal(c.client.ready, true, 'the socket is authorised on the server');
    // The two flags part here: `ready` says that the server accepted the socket, `initialized`
    // that the sequence after it ran through.
    assert.equal(c.client.connection.initialized, false);
    assert.deepEqual(
      c.notes.filter(([n]) => n === 'ready'),
      [],
    );
  });

  test('refused device reports change nothing; a session without a device id sends none', async (t) => {
    const server = await startTestServer(t);
    const first = await signedUpClient(t, server);
    first.client.disconnect();
    const c = await connectedClient(t, server, { root: first.root });
    // Unlike the contact list, both device reports may fail without stopping the sequence, and
    // `initialized` is reached all the same.
    server.control.refuseNext('set_device_info', 'internal_server_error');
    server.control.refuseNext('set_device_locale', 'internal_server_error');
    await c.client.authorize();
    assert.ok(c.client.connection.initialized);

    const infos = sent(server, 'set_device_info').length;
    const locales = sent(server, 'set_device_locale').length;
    // The sequence is run a second time by calling it directly on the open connection, so the
    // missing device id is the difference that counts. The totals taken above must then stay as
    // they are.
    c.store.updateSession({ deviceId: undefined });
    c.client.connection.markNotReady();
    await c.client.startup.afterAuth();
    assert.equal(sent(server, 'set_device_info').length, infos);
    assert.equal(sent(server, 'set_device_locale').length, locales);
  });

  test('without a home key and without open data the sequence fails, and ready stays set', async (t) => {
    const server = await startTestServer(t);
    const c = await connectedClient(t, server);
    // This client is connected but has never signed in, so it has neither key nor data. The
    // constant is used as a pattern here: a new wording with special characters would have to be
    // escaped.
    await assert.rejects(c.client.startup.afterAuth(), new RegExp(`^Error: ${NO_HOME_KEY_OPEN}$`));
    assert.equal(c.client.ready, true);
  });
});

describe('the home key', () => {
  test('a device the server holds none for gets one before its data open; it is made only once', async (t) => {
    const server = await startTestServer(t);
    const first = await signedUpClient(t, server);
    const deviceId = first.client.session.deviceId!;
    const old = first.client.homeKey;
    // Clearing the key at the server while the local data stay sealed with the old one makes both
    // effects visible, a new key being set and the old data not opening.
    server.control.updateDevice(deviceId, { homeKey: null });
    const second = await restartedClient(t, server, first);
    const made = second.client.homeKey!;
    assert.match(made, /^[0-9a-f]{64}$/);
    assert.notEqual(made, old);
    assert.equal(deviceOf(server, deviceId).homeKey, made);
    const updates = sent(server, 'update_keys');
    // The request carries the home key and nothing else beside its action and id, so no other key
    // of the device is touched. Sorting takes the order of the fields out of the comparison.
    assert.deepEqual(Object.keys(updates.at(-1)!).sort(), ['action', 'home_key', 'request_id']);
    assert.deepEqual(logged(second.log, 'home key'), ['home key на сервере не было, установлен новый']);
    // The old data do not open with the new key: they start afresh.
    assert.deepEqual(logged(second.log, 'локальные данные не открылись'), [
      'локальные данные не открылись ключом сервера, начаты заново',
    ]);
    assert.ok(second.store.isUnlocked());

    const count = updates.length;
    // This start continues from the second client's data, which were written under the new key.
    // That is why they open now, although the start before had to begin afresh.
    const third = await restartedClient(t, server, second);
    assert.equal(third.client.homeKey, made);
    assert.equal(sent(server, 'update_keys').length, count, 'the server has it now: nothing is sent');
    assert.deepEqual(logged(third.log, 'локальные данные'), [], 'the data open with it as they are');
    assert.equal(third.store.cacheStatus, 'ok');
  });
});

describe('the move of old-format history', () => {
  test('progress in steps of ten, each once, never 100; a failure is logged and answers false', async (t) => {
    const server = await startTestServer(t);
    // The store's move is driven by the test: it reports the percentages a long move would, then fails,
    // then finds nothing left to move.
    let legacy: 'progress' | 'failure' | 'none' = 'progress';
    const c = await connectedClient(t, server, {
      storeSeen: (store) =>
        storeWith(store, {
          hasLegacyMessages: () => legacy !== 'none',
          migrateLegacyMessages: async (progress) => {
            if (legacy === 'failure') throw new Error('disk full');
            // Rounded down to tens and without repeats, 0 and 3 give 0, then 10, 15 and 19 give
            // 10, and 90 and 99 give 90. The jump from 20 to 50 is not filled in, and 100 is not
            // announced.
            for (const p of [0, 3, 10, 15, 19, 20, 50, 90, 99, 100]) progress?.(p, p * 10, 1000);
            return true;
          },
        }),
    });
    assert.equal(await c.client.migrateStore(), true);
    assert.deepEqual(
      c.notes.filter(([n]) => n === 'progress').map(([, text]) => text),
      [0, 10, 20, 50, 90].map((p) => `Обновляем базу сообщений… ${p}%`),
    );
    // The last notification is a new state, so the final progress text is not what listeners are
    // left with.
    assert.equal(c.notes.at(-1)![0], 'state');
    const summary = c.log.lines.filter((l) => l.text.includes('сообщений за')).map((l) => l.text);
    assert.equal(summary.length, 1);
    assert.match(summary[0]!, /^перенос истории в базу: 1000 сообщений за \d+ мс$/);

    legacy = 'failure';
    // The error does not reach the caller: the promise resolves to false and the log holds the
    // cause.
    assert.equal(await c.client.migrateStore(), false);
    assert.equal(c.log.lines.at(-1)!.level, 'ERROR');
    assert.match(c.log.lines.at(-1)!.text, /^перенос истории в базу не удался Error: disk full/);

    legacy = 'none';
    // False also means that there was nothing to move, so the answer alone does not tell this from
    // a failure.
    assert.equal(await c.client.migrateStore(), false);
  });
});
