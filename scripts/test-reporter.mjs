// The test runner's usual spec output, plus one summary of what was skipped, just before the totals:
// every skipped test counted, those of a skipped group too, and each distinct reason once with its
// count, so that a green run cannot hide how much it did not check. The closing lines stay the runner's.
import { spec } from 'node:test/reporters';

/** "chromium is not installed — the install script adds it" → its two halves. */
function splitReason(reason) {
  const at = reason.indexOf(' — ');
  return at < 0 ? [reason, ''] : [reason.slice(0, at), reason.slice(at)];
}

export function skipSummary(reasons) {
  const total = [...reasons.values()].reduce((a, b) => a + b, 0);
  if (!total) return '';
  const lines = [`ℹ skipped ${total} ${total === 1 ? 'test' : 'tests'}, by reason:`];
  for (const [reason, count] of [...reasons].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))) {
    const [what, hint] = splitReason(reason);
    lines.push(`ℹ   ${what}: ${count} ${count === 1 ? 'test' : 'tests'}${hint}`);
  }
  return lines.join('\n') + '\n';
}

export default async function* reporter(source) {
  const out = new spec();
  const chunks = [];
  out.on('data', (chunk) => chunks.push(chunk));
  const reasons = new Map();
  let summarised = false;
  for await (const event of source) {
    const { type, data } = event;
    if (type === 'test:pass' && data.skip !== undefined && data.details?.type !== 'suite') {
      const reason = typeof data.skip === 'string' && data.skip ? data.skip : 'skipped without a reason';
      reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
    }
    // The runner's totals arrive as top-level diagnostics once every file has finished.
    if (!summarised && type === 'test:diagnostic' && data.nesting === 0 && /^tests \d+$/.test(data.message)) {
      summarised = true;
      while (chunks.length) yield chunks.shift();
      const summary = skipSummary(reasons);
      if (summary) yield summary;
    }
    out.write(event);
    while (chunks.length) yield chunks.shift();
  }
  out.end();
  await new Promise((resolve) => out.once('end', resolve));
  while (chunks.length) yield chunks.shift();
}
