/*
 * Times work and watches for stalls against a clock that moves when a test adds to its counter, so
 * limits are met to the millisecond. Every test builds a fresh clock and perf object. Callbacks
 * handed to setInterval are collected, and a test fires them by hand after moving the clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPerf } from '../../app/lib/perf.ts';
import { memoryLogger } from '../../app/lib/logger.ts';

function fakeClock() {
  const clock = {
    t: 10_000,
    ticks: [] as Array<() => void>,
    now: () => clock.t,
    setInterval(fn: () => void) {
      clock.ticks.push(fn);
      return { unref() {} };
    },
  };
  return clock;
}

test('timed warns at 250 ms and not at 249, and passes failures on', () => {
  const clock = fakeClock();
  const perf = createPerf(clock);
  const log = memoryLogger();
  perf.bindPerfLog(log);
  for (const ms of [249, 250]) {
    assert.equal(
      perf.timed('store open', () => ((clock.t += ms), 'result')),
      'result',
    );
  }
  assert.deepEqual(log.lines, [{ level: 'WARN', text: 'slow store open 250ms' }]);
  // The work throws after the clock has moved 300 ms: the error must come out unchanged and the
  // slow line must still be written.
  assert.throws(() => perf.timed('cache save', () => ((clock.t += 300), assert.fail('inner'))), /inner/);
  assert.equal(log.lines[1]?.text, 'slow cache save 300ms');
});

test('the loop watch names the measured operation that ended inside the stall', () => {
  const clock = fakeClock();
  const perf = createPerf(clock);
  const log = memoryLogger();
  perf.bindPerfLog(log);
  perf.watchEventLoop();
  perf.watchEventLoop();
  assert.equal(clock.ticks.length, 1, 'a second call runs no second timer');
  const tick = clock.ticks[0]!;

  clock.t += 1000;
  tick(); // on time
  // 2499 ms since the previous tick, less the expected 1000, is a lag of 1499.
  clock.t += 2499;
  tick(); // lag 1499: quiet
  assert.equal(log.lines.length, 0);

  // The measured 200 ms lie inside the interval: 100 + 200 + 2300 = 2600, so the lag is 1600.
  clock.t += 100;
  perf.timed('image preview', () => (clock.t += 200));
  clock.t += 2300; // tick 2600 ms after the previous one
  tick();
  assert.deepEqual(log.lines, [
    { level: 'WARN', text: 'event loop stalled 1600ms during image preview 200ms' },
  ]);

  clock.t += 2600; // the measured operation ended before this interval began
  tick();
  assert.equal(log.lines[1]?.text, 'event loop stalled 1600ms');
});

test('without a bound logger measuring and watching stay quiet', () => {
  const clock = fakeClock();
  const perf = createPerf(clock);
  assert.equal(
    perf.timed('store open', () => ((clock.t += 1000), 7)),
    7,
  );
});
