/*
 * Checks that nextTick and yieldLoop resume after work already due in the event loop, and that
 * wait holds for its time and accepts a negative one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { nextTick, wait, yieldLoop } from '../../app/lib/loop.ts';

test('nextTick lets a due timer run first', async () => {
  for (const fn of [nextTick, yieldLoop]) {
    const order: string[] = [];
    setTimeout(() => order.push('timer'), 0);
    // Make the timer due before we yield.
    const until = Date.now() + 3;
    // Blocking here keeps the event loop from running the timer before fn is called.
    while (Date.now() < until);
    await fn();
    order.push('after');
    assert.deepEqual(order, ['timer', 'after']);
  }
});

test('nextTick lets pending I/O callbacks run first', async () => {
  const order: string[] = [];
  setImmediate(() => order.push('immediate'));
  await nextTick();
  order.push('after');
  assert.deepEqual(order, ['immediate', 'after']);
});

test('wait completes after its time and never fails', async () => {
  const start = performance.now();
  await wait(20);
  assert.ok(performance.now() - start >= 19);
  await wait(-5);
});
