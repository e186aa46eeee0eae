// The install script against a scripted machine: a folder of stand-in commands is the whole PATH, so the
// test sees what the script would run and never installs anything for real.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, test } from '../helpers/suite.ts';
import { findTool, tempDir } from '../helpers/tmp.ts';

const SCRIPT = new URL('../../scripts/install-system-deps.sh', import.meta.url).pathname;
const REAL_TOOLS = ['bash', 'dirname', 'cat', 'sha256sum', 'cut', 'grep', 'env'];

interface Machine {
  /** Debian packages the stand-in dpkg-query reports as not installed. */
  missing: string[];
  uid: number;
  sudo: boolean;
  /** Whether node_modules carries the stamp of the current lock file. */
  installed: boolean;
}

function run(t: Parameters<typeof tempDir>[0], machine: Machine) {
  const root = tempDir(t);
  const bin = join(root, 'bin');
  const log = join(root, 'calls.log');
  mkdirSync(join(root, 'repo', 'scripts'), { recursive: true });
  mkdirSync(join(root, 'repo', 'node_modules'));
  mkdirSync(bin);
  copyFileSync(SCRIPT, join(root, 'repo', 'scripts', 'install-system-deps.sh'));
  writeFileSync(join(root, 'repo', 'package-lock.json'), '{"lockfileVersion":3}\n');
  for (const tool of REAL_TOOLS) symlinkSync(findTool(tool)!, join(bin, tool));
  const fake = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!${findTool('bash')}\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  const record = (name: string) => fake(name, `echo "${name} $*" >> '${log}'`);
  const missing = machine.missing.map((p) => `"${p}"`).join('|') || '"-none-"';
  fake('dpkg-query', `case "$3" in ${missing}) exit 1;; *) printf 'install ok installed';; esac`);
  fake('id', `echo ${machine.uid}`);
  fake('node', 'echo v20.0.0');
  record('apt-get');
  record('npm');
  if (machine.sudo) fake('sudo', `echo "sudo $*" >> '${log}'; "$@"`);
  if (machine.installed) {
    const sum = spawnSync('sha256sum', [join(root, 'repo', 'package-lock.json')], { encoding: 'utf8' });
    writeFileSync(
      join(root, 'repo', 'node_modules', '.pevro-install'),
      `v20.0.0 ${sum.stdout.split(' ')[0]}\n`,
    );
  }
  const result = spawnSync(join(bin, 'bash'), [join(root, 'repo', 'scripts', 'install-system-deps.sh')], {
    env: { PATH: bin },
    encoding: 'utf8',
  });
  const calls = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [];
  return { status: result.status, out: result.stdout + result.stderr, calls };
}

describe('the install script', { skip: findTool('bash') ? false : 'bash is not installed' }, () => {
  test('a machine with everything in place: nothing to do, and it says so', (t) => {
    const r = run(t, { missing: [], uid: 1000, sudo: false, installed: true });
    assert.equal(r.status, 0);
    assert.deepEqual(r.calls, []);
    assert.match(r.out, /nothing to do/);
  });

  test('missing packages are installed as root, through sudo otherwise, then the modules', (t) => {
    const asRoot = run(t, { missing: ['chromium', 'xauth'], uid: 0, sudo: false, installed: false });
    assert.equal(asRoot.status, 0, asRoot.out);
    assert.ok(
      asRoot.calls.some((c) => /^apt-get install .*chromium xauth$/.test(c)),
      asRoot.calls.join('\n'),
    );
    assert.ok(!asRoot.calls.some((c) => c.startsWith('sudo')));
    assert.equal(asRoot.calls.at(-1), 'npm ci --no-audit --no-fund');

    const withSudo = run(t, { missing: ['g++'], uid: 1000, sudo: true, installed: true });
    assert.equal(withSudo.status, 0, withSudo.out);
    assert.ok(withSudo.calls.includes('sudo apt-get update -qq'), withSudo.calls.join('\n'));
    assert.ok(!withSudo.calls.some((c) => c.startsWith('npm')), 'the modules were up to date');
  });

  test('a user without sudo is told which packages are missing, and nothing is installed', (t) => {
    const r = run(t, { missing: ['sqlcipher', 'argon2'], uid: 1000, sudo: false, installed: false });
    assert.notEqual(r.status, 0);
    assert.match(r.out, /missing Debian packages: sqlcipher argon2/);
    assert.deepEqual(r.calls, [], 'neither apt-get nor npm ran');
  });
});
