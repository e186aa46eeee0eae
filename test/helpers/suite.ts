// `describe`, `test` and the hooks of node:test, with one difference: a group skipped for a reason (a
// cross-check whose tool is missing) still declares its tests, each skipped with that reason, instead of
// vanishing from the totals. Its hooks do not run, so nothing that needs the tool is started.
//
// Files with such groups import these in place of node:test's own.
import * as nodeTest from 'node:test';

type TestOptions = nodeTest.TestOptions;
type SuiteFn = (s: nodeTest.SuiteContext) => void | Promise<void>;
type TestFn = nodeTest.TestFn;

/** The reason of the skipped group being declared, while its body runs. */
let groupSkip: string | false = false;

function reasonOf(skip: TestOptions['skip']): string | false {
  if (!skip) return false;
  return typeof skip === 'string' ? skip : 'skipped';
}

function split<F>(a?: TestOptions | F, b?: F): [TestOptions, F | undefined] {
  return typeof a === 'function' ? [{}, a as F] : [(a as TestOptions | undefined) ?? {}, b];
}

export function describe(name: string, a?: TestOptions | SuiteFn, b?: SuiteFn): Promise<void> {
  const [options, fn] = split(a, b);
  const reason = groupSkip || reasonOf(options.skip);
  if (!reason || !fn) return nodeTest.describe(name, options, fn);
  const { skip: _skip, ...rest } = options;
  return nodeTest.describe(name, rest, (s) => {
    const outer = groupSkip;
    groupSkip = reason;
    try {
      // The body only declares; anything it would wait for belongs in a hook, which is not run.
      void fn(s);
    } finally {
      groupSkip = outer;
    }
  });
}

export function test(name: string, a?: TestOptions | TestFn, b?: TestFn): Promise<void> {
  const [options, fn] = split(a, b);
  return nodeTest.test(name, groupSkip ? { ...options, skip: groupSkip } : options, fn);
}

export const it = test;

function hook(register: typeof nodeTest.before): typeof nodeTest.before {
  return (fn, options) => {
    if (!groupSkip) register(fn, options);
  };
}

export const before = hook(nodeTest.before);
export const after = hook(nodeTest.after);
export const beforeEach = hook(nodeTest.beforeEach);
export const afterEach = hook(nodeTest.afterEach);
