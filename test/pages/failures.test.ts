// A page's own uncaught failures reach the host's log, cut to 2000 characters; a report that cannot be
// sent is dropped without a failure of its own.
import assert from 'node:assert/strict';
import { describe, it } from '../helpers/suite.ts';
import { pageKit, pagesMissing, type PageWindow } from './kit/kit.ts';

describe('the failure reports', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  // Waits until this page's window has made the given number of reportError calls and gives the
  // first argument of each. Passing the window keeps reports of other pages out of the count.
  async function reports(page: PageWindow, count: number): Promise<unknown[]> {
    const calls = await kit.host.waitFor('reportError', count, page.win);
    return calls.map((c) => c.args[0]);
  }

  it('send uncaught failures and rejections with their tag, cut to their first 2000 characters', async () => {
    kit.expectPageFailures();
    const page = await kit.open();
    await page.booted();
    await page.eval(() => {
      // Thrown directly, the error would fail the eval call itself; from a timer nobody catches
      // it, so it reaches the page as an uncaught error.
      setTimeout(() => {
        throw new Error('x'.repeat(3000));
      });
      // The three rejections have no handler, and each has a different kind of reason: a string,
      // an Error and undefined.
      void Promise.reject('причина');
      void Promise.reject(new TypeError('нет такого'));
      void Promise.reject(undefined);
    });
    // The page's turns decide which report goes first.
    const sent = (await reports(page, 4)) as Array<{ tag: string; text: string }>;
    const error = sent.find((r) => r.tag === 'error');
    const rejections = sent.filter((r) => r.tag === 'rejection');
    const plain = rejections.find((r) => r.text === 'причина');
    const typed = rejections.find((r) => r.text.startsWith('TypeError'));
    const empty = rejections.find((r) => r.text === '');
    assert.equal(rejections.length, 3);
    // "Error: " and 3000 letters make more than 2000 characters, so the cut falls inside the
    // message and keeps its beginning.
    assert.equal(error!.text.length, 2000);
    assert.ok(error!.text.startsWith('Error: xxx'), error!.text.slice(0, 20));
    assert.deepEqual(plain, { tag: 'rejection', text: 'причина' });
    assert.equal(typed!.tag, 'rejection');
    // For an Error the text is its stack, so the line after the message must be a frame.
    assert.match(typed!.text, /^TypeError: нет такого\n\s+at /);
    // A rejection without a reason is still reported, with an empty text and not the word
    // "undefined".
    assert.deepEqual(empty, { tag: 'rejection', text: '' });
  });

  it('end the boot where a first request fails, reported as a rejection', async () => {
    kit.expectPageFailures();
    // The failing answer must be in place before the page opens, because getSettings is the first
    // request of the boot.
    kit.host.answer('getSettings', () => {
      throw new Error('настройки недоступны');
    });
    const page = await kit.open({ query: { role: 'settings' } });
    const [report] = (await reports(page, 1)) as Array<{ tag: string; text: string }>;
    assert.equal(report!.tag, 'rejection');
    assert.match(report!.text, /настройки недоступны/);
    // The exact list shows that the boot asked for nothing more after the failure, only reported
    // it.
    assert.deepEqual(kit.host.namesOf(page.win), ['getSettings', 'reportError']);
    assert.equal(page.isClosed, false);
  });

  it('are dropped quietly where there is no bridge to send them', async () => {
    const page = await kit.open({ page: 'dom', bridge: false });
    assert.equal(await page.eval(() => typeof pevro), 'undefined');
    // A throw would reject the eval and fail the test. A quiet drop returns undefined, which "??"
    // turns into a value that can be compared.
    assert.equal(
      await page.eval(() => pageParts.reportUiError('error', { toString: () => 'x' }) ?? 'dropped'),
      'dropped',
    );
  });
});
