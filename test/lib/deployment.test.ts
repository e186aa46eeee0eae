/*
 * Checks how deployment settings are resolved from a JSON file and a set of environment values.
 * Most tests write a small file into a temporary folder, pass it to loadDeployment with a plain
 * object as the environment, and compare the settings that come out. The expected order is
 * defaults first, then the file, then the environment, with the WebSocket and HTTP addresses built
 * from host and port unless given directly. Bad input has to end in a DeploymentError.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  DEFAULT_SERVICE_EDDSA,
  DeploymentError,
  deployment,
  loadDeployment,
  type Deployment,
} from '../../app/lib/deployment.ts';
import { serviceAccountKeys } from '../../local-server/service-account.ts';
import { tempDir } from '../helpers/tmp.ts';

/**
 * 32 times two digits gives the 64 hex digits a service key needs. Using letters only means
 * upper-casing really changes it, which the lower-casing check below depends on.
 */
const KEY = 'ab'.repeat(32);

describe('deployment settings', () => {
  test('defaults: the five-letter label, the stand-in service key and the loopback server', (t) => {
    const file = join(tempDir(t), 'deployment.json');
    writeFileSync(file, '{}');
    // The comparison covers the whole object, so a new setting without an expected default here
    // fails the test. serverPortSet is false although serverPort is 443: it tells a default port
    // from a configured one.
    assert.deepEqual(loadDeployment({}, file), {
      saltLabel: 'pevro',
      serviceEddsa: DEFAULT_SERVICE_EDDSA,
      serverHost: '127.0.0.1',
      serverPort: 443,
      serverPortSet: false,
      wsUrl: 'wss://127.0.0.1:443/',
      httpBase: 'https://127.0.0.1:443',
    } satisfies Deployment);
  });

  test('the default service key is the public half of the local server account', () => {
    assert.equal(serviceAccountKeys().publicHex, DEFAULT_SERVICE_EDDSA);
    // deployment() takes no file or environment here, so only the shape of its key is checked, not
    // its value.
    assert.match(deployment().serviceEddsa, /^[0-9a-f]{64}$/);
  });

  test('the file sets values, the environment overrides them', (t) => {
    const dir = tempDir(t);
    const file = join(dir, 'deployment.json');
    writeFileSync(
      file,
      JSON.stringify({
        saltLabel: 'abcde',
        serviceEddsa: KEY.toUpperCase(),
        serverHost: 'chat.example',
        serverPort: 8443,
      }),
    );
    const fromFile = loadDeployment({}, file);
    assert.equal(fromFile.saltLabel, 'abcde');
    assert.equal(fromFile.serviceEddsa, KEY, 'lower-cased');
    assert.equal(fromFile.wsUrl, 'wss://chat.example:8443/');
    assert.equal(fromFile.httpBase, 'https://chat.example:8443');

    const env = {
      PEVRO_DEPLOYMENT_FILE: file,
      PEVRO_SALT_LABEL: 'qwert',
      PEVRO_SERVER_HOST: '::1',
      PEVRO_HTTP_BASE: 'https://files.example:9443/',
    };
    const fromEnv = loadDeployment(env);
    assert.equal(fromEnv.saltLabel, 'qwert');
    assert.equal(fromEnv.serviceEddsa, KEY);
    assert.equal(fromEnv.wsUrl, 'wss://[::1]:8443/');
    assert.equal(fromEnv.httpBase, 'https://files.example:9443', 'no trailing slash');
  });

  test('malformed values are refused with a clear error instead of falling back', (t) => {
    const dir = tempDir(t);
    // Columns are case name, file content, environment and expected message. The name also becomes
    // the file name, which is how the first pattern can look for the path inside the message.
    const table: Array<[string, string | null, Record<string, string>, RegExp]> = [
      [
        'label with a capital',
        '{"saltLabel":"Pevro"}',
        {},
        /^saltLabel: "Pevro" in \/.*label with a capital\.json must be five lower-case/,
      ],
      [
        'label of four letters',
        null,
        { PEVRO_SALT_LABEL: 'pevr' },
        /^PEVRO_SALT_LABEL="pevr" \(environment\) must be five lower-case/,
      ],
      ['label that is not a text', '{"saltLabel":12345}', {}, /must be a text/],
      ['short service key', `{"serviceEddsa":"${KEY.slice(2)}"}`, {}, /64 hex/],
      ['port zero', '{"serverPort":0}', {}, /serverPort/],
      [
        'port not a number',
        null,
        { PEVRO_SERVER_PORT: 'https' },
        /PEVRO_SERVER_PORT="https" \(environment\) must be a whole number/,
      ],
      [
        'port with a fraction',
        '{"serverPort":8443.5}',
        {},
        /serverPort: "8443.5" in .* must be a whole number/,
      ],
      ['host with a path', '{"serverHost":"a.example/x"}', {}, /serverHost/],
      ['WebSocket address over http', '{"wsUrl":"http://a.example/"}', {}, /wsUrl: .* must use/],
      ['file not JSON', '{saltLabel:', {}, /not valid JSON/],
      ['file holds an array', '[]', {}, /JSON object/],
    ];
    for (const [name, content, env, message] of table) {
      const file = join(dir, `${name}.json`);
      // Cases with null content get an empty object as their file, so the environment value is the
      // only possible cause of the error.
      writeFileSync(file, content ?? '{}');
      assert.throws(
        () => loadDeployment(env, file),
        (err: unknown) => {
          assert.ok(err instanceof DeploymentError, name);
          assert.match(err.message, message, name);
          assert.ok(!err.message.includes('\n'), `${name}: one line`);
          return true;
        },
      );
    }
    // A file named through the environment has to exist; its absence is an error and does not lead
    // to the defaults.
    assert.throws(() => loadDeployment({ PEVRO_DEPLOYMENT_FILE: join(dir, 'missing.json') }), /cannot read/);
  });
});
