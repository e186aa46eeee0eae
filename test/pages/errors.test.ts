// The error texts as the person reads them: one case for each rule of the table, in its order, and the
// cases where the order or the reduction to a code decides. Pure: the module runs here as it runs in
// the page.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ERROR_RULES, errorCode, humanError, isNetworkError } from '../../app/src/renderer/errors.ts';

/** A refusal as the protocol client raises it: the server type, and a message that may carry more. */
function refusal(type: string, message = type): { type: string; message: string } {
  // With no second argument the code stands in both fields, so a rule finds it whichever one is
  // read. Row 7 passes a longer message, because the count of attempts has to be there and not in
  // the type.
  return { type, message };
}

/**
 * The sentence for a refusal that has the form of a server code but no text of its own. Rows 54
 * and 55 expect it, and so do the cases below that fall past the specific rules.
 */
const GENERIC = 'Не удалось выполнить запрос';

/** One input per rule, in the table's order: what reaches the page, and the sentence it becomes. */
const ROWS: Array<[row: number, failure: unknown, message: string]> = [
  [1, refusal('login.invalid.passkey'), 'Неверный логин или пароль'],
  [2, refusal('login.invalid.occupied'), 'Неверный логин или такой логин уже занят'],
  [3, refusal('already_muted'), 'Настройка уже применена'],
  [4, refusal('device_locked'), 'Устройство заблокировано'],
  [5, refusal('malformed_request.session_key.invalid'), 'Сессия недействительна. Войдите логином и паролем.'],
  [6, 'pin.missing', 'Нужен PIN-код'],
  [7, refusal('pin.invalid', 'pin.invalid attempts_left=2'), 'Неверный PIN-код. Осталось попыток: 2'],
  [8, 'irrelevant_request.expected.set_destruction_pin', 'Сначала установите PIN-код уничтожения'],
  [9, refusal('destruction_pin.wrong'), 'Неверный PIN-код уничтожения'],
  [10, refusal('too_many_requests'), 'Слишком много попыток входа. Подождите и попробуйте снова'],
  [11, refusal('request_no_longer_supported'), 'Нужно обновить Pevro'],
  [12, refusal('new_devices_not_allowed'), 'Вход с новых устройств запрещён'],
  [13, refusal('device.already_exists.guid'), 'Это устройство уже привязано к аккаунту'],
  [14, refusal('resource_limit_reached.participants'), 'В чате слишком много участников'],
  [15, refusal('resource_limit_reached.devices'), 'Достигнут лимит устройств'],
  [16, 'irrelevant_request.expected.authorize', 'Сессия прервалась. Переподключаемся…'],
  [17, 'irrelevant_request.expected.update_keys', 'Нужно заново войти, чтобы обновить ключи устройства'],
  [18, 'irrelevant_request.expected.get_contacts', 'Сначала нужно загрузить список чатов'],
  [19, 'irrelevant_request.expected.log_out', 'Вы уже авторизованы'],
  [20, 'irrelevant_request.expected.set_pin', 'Сначала установите PIN-код'],
  [21, 'irrelevant_request.expected.allow_new_devices', 'Новые устройства уже разрешены'],
  [22, 'irrelevant_request.expected.disallow_new_devices', 'Новые устройства уже запрещены'],
  [23, 'irrelevant_request.expected.send_message', 'Сейчас этот запрос нельзя выполнить'],
  [24, refusal('action_unknown'), 'Сервер пока не поддерживает эту возможность'],
  [25, 'send_timeout', 'Не удалось отправить'],
  [26, new Error('timeout: get_contacts'), 'Нет связи с сервером'],
  [26, new Error('getaddrinfo ENOTFOUND pevro.example'), 'Нет связи с сервером'],
  [27, refusal('malformed_request.devices_hashes'), 'Ошибка синхронизации контактов, попробуйте ещё раз'],
  [28, new Error('unable to verify the first certificate'), 'Ошибка TLS-сертификата'],
  [29, refusal('contact.request_pending'), 'Нельзя писать, пока собеседник не примет заявку'],
  [30, refusal('chat_id.invalid'), 'Этот чат недоступен'],
  [31, refusal('user_id.invalid.already_added'), 'Контакт уже добавлен'],
  [32, refusal('user_id.invalid'), 'Пользователь не найден'],
  [33, refusal('participant_ids.invalid.sender'), 'Нельзя добавить самого себя'],
  [34, refusal('participant_ids.invalid.existing'), 'Этот человек уже в чате'],
  [35, refusal('participant_ids.invalid.empty'), 'Выберите хотя бы одного участника'],
  [36, refusal('participant_ids.invalid.service'), 'Сервисный аккаунт нельзя добавить в группу'],
  [37, refusal('file_missing'), 'Файл для переотправки не найден'],
  [38, refusal('message.too_old'), 'Сообщение слишком старое, его уже нельзя изменить'],
  [39, refusal('message.chat_event'), 'Системное сообщение нельзя изменить'],
  [40, refusal('message.wrong_sender'), 'Нельзя изменить чужое сообщение'],
  [41, refusal('message_id.inaccessible'), 'Сообщение уже удалено'],
  [42, refusal('user_is_not_in_chat'), 'Вас нет в этом чате'],
  [43, refusal('device_id.invalid.matches_sender'), 'Нельзя удалить текущее устройство'],
  [44, refusal('device_id.invalid.already_logged_out'), 'Устройство уже отключено'],
  [45, refusal('device_id.invalid'), 'Устройство не найдено'],
  [46, refusal('keys.invalid'), 'Не удалось изменить сообщение. Попробуйте ещё раз'],
  [47, refusal('home_key.missing'), 'Не хватает данных устройства. Войдите по паролю'],
  [48, refusal('public_key.invalid_signature'), 'Ошибка ключей шифрования. Войдите ещё раз'],
  [49, refusal('enabled_pack_ids.invalid'), 'Не удалось обновить стикеры'],
  [50, refusal('token.invalid'), 'Недействительный токен уведомлений'],
  [51, refusal('invalid_json'), 'Сервер не понял запрос'],
  [52, refusal('protocol.invalid'), 'Неподдерживаемая версия протокола'],
  [53, 'Request failed: internal_server_error', 'Ошибка сервера. Попробуйте позже'],
  [54, refusal('malformed_request'), GENERIC],
  [55, refusal('nickname.invalid'), GENERIC],
  [56, 'Нет доступных обновлений', 'Нет доступных обновлений'],
];

describe('the error table', () => {
  // Row 56 is no rule: it stands for a text that no rule takes and that is shown as it came. That
  // is why the rows run to 56 while the table holds 55.
  it('has 55 rules and a last row for everything else', () => {
    assert.equal(ERROR_RULES.length, 55);
    // Row 26 has two inputs, so the 57 entries give 56 numbers once the set has dropped the
    // repeat. A set keeps the order of insertion, so this also fails when the rows stand out of
    // order or one is skipped.
    assert.deepEqual(
      [...new Set(ROWS.map(([row]) => row))],
      Array.from({ length: 56 }, (_, i) => i + 1),
    );
  });

  it('gives each rule its sentence', () => {
    // The row number only labels a failed case; what is compared is the sentence.
    for (const [row, failure, message] of ROWS) assert.equal(humanError(failure), message, `row ${row}`);
  });

  // The rules look for pieces of a code, so several can hold for one input and their order
  // decides. Moving a rule in the table can change the sentence of a code that belongs to another
  // row.
  it('takes the first rule that holds, so a specific code stands before its family', () => {
    // For example, "destruction_pin.invalid" holds "pin.invalid", so row 7 takes it before row 9
    // is reached, while the bare "destruction_pin" gets as far as row 9. In the same way
    // "device_id.invalid.whatever" misses the two specific device rows and ends in row 45.
    const cases: Array<[unknown, string]> = [
      // the destruction-PIN row 8 before row 9
      ['irrelevant_request.expected.set_destruction_pin', 'Сначала установите PIN-код уничтожения'],
      [refusal('destruction_pin'), 'Неверный PIN-код уничтожения'],
      // a destruction-PIN code that holds a plain PIN code reads as the plain one
      [refusal('destruction_pin.invalid'), 'Неверный PIN-код'],
      // rows 31, 43, 44 before 32, 45; 47 before 48; 14 before 15
      [refusal('user_id.invalid.already_added'), 'Контакт уже добавлен'],
      [refusal('public_key.missing'), 'Не хватает данных устройства. Войдите по паролю'],
      [refusal('device_id.invalid.whatever'), 'Устройство не найдено'],
      // PIN codes behind other words still read as the plain PIN messages (rows 6 and 7)
      [refusal('malformed_request.pin.missing'), 'Нужен PIN-код'],
      [refusal('account.pin.malformed'), 'Неверный PIN-код'],
      // "too_many" without "too_many_requests" is the participants' row
      [refusal('participant_ids.too_many'), 'В чате слишком много участников'],
      // send_timeout before the network row; the client's own "timeout: " and "offline: " are the network's
      ['send_failed', 'Не удалось отправить'],
      ['offline: send_message', 'Нет связи с сервером'],
      // a login refusal about the device is not the login row
      [refusal('login.invalid.device'), GENERIC],
    ];
    for (const [failure, message] of cases)
      assert.equal(humanError(failure), message, JSON.stringify(failure));
  });

  // Choosing the sentence and reading the count are separate steps: a type or a bare string can
  // pick the PIN sentence, but the number comes from the message field alone.
  it('reads the attempts left from the message only', () => {
    // The separator may be "=", ": " or a space, and the case of the letters does not matter. Zero
    // is a real count and is shown, not taken for a missing one. The last two inputs hold
    // "attempts_left=2" in the type and in a bare string, so their sentence ends without a number.
    const cases: Array<[unknown, string]> = [
      [new Error('pin.invalid'), 'Неверный PIN-код'],
      [new Error('pin.invalid attempts_left=2'), 'Неверный PIN-код. Осталось попыток: 2'],
      [new Error('pin.invalid attempts_left: 0'), 'Неверный PIN-код. Осталось попыток: 0'],
      [new Error('PIN.INVALID ATTEMPTS_LEFT 3'), 'Неверный PIN-код. Осталось попыток: 3'],
      [{ type: 'pin.invalid attempts_left=2', message: 'pin.invalid' }, 'Неверный PIN-код'],
      ['pin.invalid attempts_left=2', 'Неверный PIN-код'],
    ];
    for (const [failure, message] of cases)
      assert.equal(humanError(failure), message, JSON.stringify(failure));
  });

  it('prefers the type to the message, and the message to the value itself', () => {
    // Both fields could give a text here: the message is a readable sentence that would be shown
    // unchanged if it were read first. The type must win, or the person would see the wrong
    // reason.
    assert.equal(
      humanError({ type: 'contact.request_pending', message: 'Файл недоступен' }),
      'Нельзя писать, пока собеседник не примет заявку',
    );
    // An empty type counts as no type, so the choice moves on to the message instead of ending
    // with no text.
    assert.equal(humanError({ type: '', message: 'chat_id.invalid' }), 'Этот чат недоступен');
    // A plain Error has no type, so its message is used, and without the "Error: " that turning
    // the object into a string would add.
    assert.equal(humanError(new Error('Логов пока нет')), 'Логов пока нет');
  });

  // The code used for matching is in lower case, so the text shown has to come from the original
  // failure. Showing the code instead would turn "EISDIR" into "eisdir" and take the capital from
  // a Russian sentence.
  it('shows a sentence or a system error that no rule names as it came, trimmed', () => {
    assert.equal(humanError('  Не удалось скачать обновление  '), 'Не удалось скачать обновление');
    // The spaces and the colon keep this text from looking like a server code, so it does not
    // become the generic sentence, and the path in it stays readable.
    assert.equal(
      humanError(new Error("EISDIR: illegal operation on a directory, read '/home/anna'")),
      "EISDIR: illegal operation on a directory, read '/home/anna'",
    );
  });

  it('says "Неизвестная ошибка" for nothing at all', () => {
    // Blank text counts as absent after trimming, both as the value itself and as a message. The
    // bare object has neither type nor message and must not be shown as "[object Object]".
    for (const failure of [undefined, null, '', '   ', new Error(''), {}, { message: '  ' }])
      assert.equal(humanError(failure), 'Неизвестная ошибка', JSON.stringify(failure));
  });
});

describe('errorCode', () => {
  // The rules match against this code and not the raw text, so words around a server code do not
  // hide it.
  it('reduces a text that holds a server family to that family code, in lower case', () => {
    // A family code ends at the first character that cannot belong to it: the space before "(see
    // log)" in the first case, the comma after "log_out" in the second. Square brackets belong to
    // it. Where two families occur, the earlier one in the text is taken, so
    // "internal_server_error" is dropped. A text with no family is kept whole, trimmed and in
    // lower case, and nothing at all gives an empty string.
    const cases: Array<[unknown, string]> = [
      [
        'Request failed: MALFORMED_REQUEST.session_key.invalid (see log)',
        'malformed_request.session_key.invalid',
      ],
      ['x irrelevant_request.expected.log_out, then more', 'irrelevant_request.expected.log_out'],
      ['first resource_limit_reached[devices] then internal_server_error', 'resource_limit_reached[devices]'],
      [refusal('Contact.Request_Pending'), 'contact.request_pending'],
      ['  Файл недоступен ', 'файл недоступен'],
      [undefined, ''],
    ];
    for (const [failure, code] of cases) assert.equal(errorCode(failure), code, JSON.stringify(failure));
  });

  it('gives the generic sentence to a family code no rule names, and to any server-type shape', () => {
    // The first two are generic because they begin with a known family, even with a bare dot or an
    // unknown tail. The other three have no family and are caught by their shape alone: words
    // joined by dots, or a word with an index in brackets.
    for (const text of ['malformed_request.', 'malformed_request_x', 'foo.bar_baz', 'a[1]', 'a_b.c'])
      assert.equal(humanError(text), GENERIC, text);
    // Each of these misses the shape by one detail: no dot or bracket, a space, a dot at the end,
    // a dot at the start, a hyphen. Note that "foo." fails where "malformed_request." passes,
    // since only the latter holds a family.
    for (const text of ['malformed', 'foo bar.baz', 'foo.', '.foo', 'Foo-bar.baz'])
      assert.notEqual(humanError(text), GENERIC, text);
  });
});

describe('isNetworkError', () => {
  it('tells network failures by the words of their message', () => {
    // The first two carry the client's own prefixes, the third is a system error with its address,
    // and the last is free text. The word may stand anywhere in the message.
    const network = [
      'offline: connect',
      'timeout: authorize',
      'connect ECONNREFUSED 127.0.0.1',
      'Network down',
    ];
    for (const text of network) assert.equal(isNetworkError(text), true, text);
    assert.equal(isNetworkError(new Error('socket hang up')), true);
    // An empty text is no network failure; the answer is a plain false.
    for (const text of ['pin.invalid', 'Файл недоступен', ''])
      assert.equal(isNetworkError(text), false, text);
    // Here the type is not consulted, unlike in humanError, which prefers it. A type of "timeout"
    // with the message "send_failed" is therefore not a network failure.
    assert.equal(isNetworkError({ type: 'timeout', message: 'send_failed' }), false);
  });
});
