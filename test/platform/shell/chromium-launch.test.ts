/*
 * Checks how the browser is found and started, and how one left behind on a profile is cleaned up.
 * The argument list and the screen description are compared as plain output. The clean-up tests
 * plant a SingletonLock link naming a host and a process number, then call endOrphanBrowser, often
 * with its process functions replaced so that no real process is touched. The last test does the
 * same against a real browser and is skipped where none is installed.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { lstatSync, mkdirSync, readlinkSync, symlinkSync } from 'node:fs';

/**
 * Looks at the link itself. A lock's target is text such as 'host-4242' rather than an existing
 * file, so a check that follows links would report it absent while it is still there.
 */
const present = (path: string) => {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
};
import { hostname } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  chromiumArgs,
  endOrphanBrowser,
  findChromium,
  readCommandLine,
  screenInfo,
} from '../../../app/platform/shell/chromium-launch.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { chromiumMissing } from './chromium-harness.ts';

describe('browser launch', () => {
  it('speaks only over the pipe, keeps off the network and passes --no-sandbox only as root', () => {
    const base = {
      profileDir: '/data/browser-profile',
      hardwareAcceleration: false,
      switches: ['--use-fake-device-for-media-stream'],
    };
    // The two lists differ in asRoot alone, so the sandbox switch can be traced to that option.
    const user = chromiumArgs({ ...base, headless: true, asRoot: false });
    const root = chromiumArgs({ ...base, headless: true, asRoot: true });
    assert.ok(user.includes('--remote-debugging-pipe'));
    // Matches by prefix, so a debugging port is caught whatever number follows it.
    assert.ok(!user.some((a) => a.startsWith('--remote-debugging-port')));
    assert.ok(user.includes('--user-data-dir=/data/browser-profile'));
    for (const quiet of [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ])
      assert.ok(user.includes(quiet), quiet);
    assert.ok(user.includes('--disable-gpu'));
    assert.ok(!user.includes('--no-sandbox'));
    assert.ok(root.includes('--no-sandbox'));
    // Second from the end: exactly one argument follows the caller's extra switch.
    assert.equal(user.at(-2), '--use-fake-device-for-media-stream', 'extra switches come after ours');
    const headed = chromiumArgs({
      ...base,
      headless: false,
      rootUrl: 'data:text/html,x',
      hardwareAcceleration: true,
    });
    for (const a of [
      '--app=data:text/html,x',
      '--keep-alive-for-test',
      '--test-type',
      '--autoplay-policy=no-user-gesture-required',
    ])
      assert.ok(headed.includes(a), a);
    assert.ok(!headed.includes('--headless') && !headed.includes('--disable-gpu'));
  });

  it('finds the browser through the setting or on PATH', (t) => {
    const dir = tempDir(t);
    // The PATH given holds just an empty directory, so the search ends in null rather than an
    // error.
    assert.equal(findChromium(undefined, { PATH: dir }), null);
    // A configured path that doesn't exist gives null, also on a machine where the browser is on
    // PATH.
    assert.equal(findChromium(join(dir, 'missing')), null);
    if (!chromiumMissing()) assert.match(findChromium()!, /chromium/);
  });

  it('describes the headless screens with their work areas', () => {
    const info = screenInfo([
      {
        id: '1',
        bounds: { x: 0, y: 0, width: 1600, height: 1000 },
        workArea: { x: 0, y: 30, width: 1600, height: 940 },
        scaleFactor: 1,
        primary: true,
        label: '',
      },
      {
        id: '2',
        bounds: { x: 1600, y: 0, width: 1280, height: 1024 },
        workArea: { x: 1600, y: 0, width: 1280, height: 1024 },
        scaleFactor: 2,
        primary: false,
        label: 'side',
      },
    ]);
    // The first work area ends at 30 + 940 = 970 on a screen 1000 high, which leaves 30 at the
    // bottom as well. Insets of zero, a scale of 1 and an empty label are left out of the text.
    assert.equal(
      info,
      "{0,0 1600x1000 workAreaTop=30 workAreaBottom=30}{1600,0 1280x1024 devicePixelRatio=2 label='side'}",
    );
  });

  it('removes a profile lock whose process is gone and leaves another machine’s alone', async (t) => {
    const dir = tempDir(t);
    // The replaced commandLine reports the process as gone, so the result doesn't depend on
    // whether that number is in use on the machine.
    symlinkSync(`${hostname()}-999999`, join(dir, 'SingletonLock'));
    assert.equal(await endOrphanBrowser(dir, { commandLine: () => null }), 'stale-lock');
    assert.equal(present(join(dir, 'SingletonLock')), false);
    // A process number from another host says nothing about processes here, so the lock must stay
    // as it is.
    symlinkSync('elsewhere-123', join(dir, 'SingletonLock'));
    assert.equal(await endOrphanBrowser(dir), 'none');
    assert.equal(readlinkSync(join(dir, 'SingletonLock')), 'elsewhere-123');
    // A live process that is not a browser on this profile (the number was reused) is not ended.
    const dir2 = join(dir, 'p2');
    mkdirSync(dir2);
    // Uses the test's own process: certainly alive, and certainly not a browser on this profile.
    symlinkSync(`${hostname()}-${process.pid}`, join(dir2, 'SingletonLock'));
    const killed: number[] = [];
    // The replaced kill records the number and returns true. It also keeps the test from ending
    // itself if the check were to go wrong.
    assert.equal(await endOrphanBrowser(dir2, { kill: (pid) => (killed.push(pid), true) }), 'stale-lock');
    assert.deepEqual(killed, []);
  });

  it('knows its browser by the profile flag also in a process title rewritten into one line', async (t) => {
    const dir = tempDir(t);
    const profile = join(dir, 'browser-profile');
    mkdirSync(profile);
    // The whole command line sits in a single array entry, so the flag has to be found inside a
    // longer string.
    const title = (flag: string) => [`/usr/lib/chromium/chromium --no-first-run ${flag} --app=data:x`];
    // The second case has our profile path as a prefix of its own, so a plain search for the path
    // would wrongly match it.
    const cases: Array<[string, string[] | null, 'ended' | 'stale-lock']> = [
      ['rewritten title', title(`--user-data-dir=${profile}`), 'ended'],
      ['another profile below ours', title(`--user-data-dir=${profile}/inner`), 'stale-lock'],
      ['plain arguments', ['chromium', `--user-data-dir=${profile}`], 'ended'],
    ];
    for (const [what, argv, want] of cases) {
      // Planted afresh for each case. Creating the link fails if one exists, so this also relies
      // on the previous case having removed its lock.
      symlinkSync(`${hostname()}-4242`, join(profile, 'SingletonLock'));
      let alive = true;
      const result = await endOrphanBrowser(profile, {
        commandLine: () => (alive ? argv : null),
        // Signal 0 merely asks whether the process exists and changes nothing; any other signal
        // ends the pretend process. After that commandLine returns null, which is how its end is
        // seen.
        kill: (_pid, signal) => ((alive = signal === 0 ? alive : false), true),
        // Returns at once, so waiting for the process to go takes no real time.
        sleep: async () => {},
      });
      assert.equal(result, want, what);
    }
  });

  it(
    'ends a browser left running on the profile by a crashed host',
    { skip: chromiumMissing() },
    async (t) => {
      const dir = tempDir(t);
      const profile = join(dir, 'browser-profile');
      const args = [
        '--headless',
        '--no-first-run',
        '--disable-gpu',
        `--user-data-dir=${profile}`,
        'about:blank',
      ];
      // Chromium refuses to start as root with its sandbox on.
      if (process.getuid?.() === 0) args.unshift('--no-sandbox');
      const orphan = spawn('chromium', args, { stdio: 'ignore' });
      // Covers a test that fails before the browser has been ended.
      t.after(() => orphan.kill('SIGKILL'));
      const deadline = Date.now() + 20_000;
      // The lock appears once the browser has taken the profile, so its presence marks the moment
      // the clean-up has something to find.
      while (!present(join(profile, 'SingletonLock')) && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 50));
      // Anchored at the end because host names may contain hyphens: 'my-host-4242' gives 4242.
      const pid = Number(/-(\d+)$/.exec(readlinkSync(join(profile, 'SingletonLock')))![1]);
      assert.ok(readCommandLine(pid));
      const exited = new Promise((r) => orphan.once('exit', r));
      assert.equal(await endOrphanBrowser(profile), 'ended');
      // Waits for Node to see the child's exit, so its process entry is gone before the number is
      // looked up again.
      await exited;
      assert.equal(readCommandLine(pid), null);
      assert.equal(present(join(profile, 'SingletonLock')), false);
    },
  );
});
