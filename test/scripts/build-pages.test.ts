// The page build: bundles named by their entries wherever the entries live, and markup whose policy
// names exactly the hash of the early script inlined into it.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { buildPages, renderMarkup, scriptHash } from '../../scripts/build-pages.mjs';
import { tempDir } from '../helpers/tmp.ts';

function policyOf(markup: string): Map<string, string[]> {
  const content = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(markup)?.[1];
  assert.ok(content, 'the markup carries a policy');
  return new Map(
    content.split(';').map((part) => {
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name!, sources];
    }),
  );
}

describe('the page build', () => {
  it('names each bundle by its entry, also beside an entry in another folder', async (t) => {
    const dir = tempDir(t);
    await buildPages(dir, {
      extraEntries: [{ in: 'test/fixtures/pages/elsewhere/menu-page.ts', out: 'menu' }],
    });
    const files = readdirSync(dir).sort();
    for (const name of [
      'index.css',
      'index.html',
      'index.js',
      'menu.js',
      'message-menu.js',
      'toast.js',
      'toast-bar.js',
    ])
      assert.ok(files.includes(name), `${name} in ${files}`);
    // No bundle went into a folder named after where its entry lives.
    assert.deepEqual(
      readdirSync(dir, { withFileTypes: true }).filter((e) => e.isDirectory()),
      [],
    );
    assert.match(readFileSync(join(dir, 'menu.js'), 'utf8'), /menuPage = "menu"/);
  });

  it('inlines the early script and lets the policy run it by its hash, and no other inline script', async (t) => {
    const dir = tempDir(t);
    await buildPages(dir);
    const markup = readFileSync(join(dir, 'index.html'), 'utf8');
    const inline = [...markup.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    assert.equal(inline.length, 1);
    const digest = createHash('sha256').update(inline[0]!, 'utf8').digest('base64');
    assert.equal(scriptHash(inline[0]!), `'sha256-${digest}'`);
    const policy = policyOf(markup);
    assert.deepEqual(policy.get('script-src'), ["'self'", `'sha256-${digest}'`]);
    assert.deepEqual(policy.get('default-src'), ["'none'"]);
    assert.deepEqual(policy.get('style-src'), ["'self'"]);
    assert.deepEqual(policy.get('img-src'), ["'self'", 'data:', 'blob:', 'https:']);
    assert.deepEqual(policy.get('media-src'), ["'self'", 'data:', 'blob:']);
    assert.equal(markup.includes('unsafe'), false);
    assert.equal(markup.includes('{{early-script-hash}}') || markup.includes('<!--early-script-->'), false);
    // The early script comes before the page's content, the page script after it.
    assert.ok(markup.indexOf('<script>') < markup.indexOf('<body>'));
    assert.ok(markup.indexOf('<script src="index.js">') > markup.indexOf('id="toast"'));
  });

  it('refuses markup that has no place for the early script or its hash', async () => {
    await assert.rejects(
      renderMarkup({ markup: 'test/fixtures/pages/no-marks.html', early: 'app/src/renderer/early.ts' }),
      /lacks the early script's place/,
    );
  });
});
