// Requests to the open web against a loopback HTTPS site under its own test authority: what is trusted,
// what is read, redirects, aborts, and the proxy the environment names.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createWebFetch, proxyBypassed, proxyFor, type WebFetch } from '../../app/platform/web-fetch.ts';
import { issueServerCertificate, makeAuthority } from '../../local-server/tls.ts';
import { pageWithMeta, startConnectProxy, startWebFixture } from '../helpers/web-fixture.ts';

function fetcher(caPem: string, env: Record<string, string> = {}): WebFetch & { loads: number } {
  const counted = {
    loads: 0,
    ...createWebFetch({
      env,
      authorities: async () => {
        counted.loads++;
        return [caPem];
      },
    }),
  };
  return counted;
}

const READ = { maxChars: 10_000 };

describe('a direct request', () => {
  test('reads the page under the authorities given, sending the headers asked for; they are read once', async (t) => {
    const site = await startWebFixture(t);
    site.routes.set('/m/movie/1?x=1', (_req, res) =>
      res.writeHead(200).end(pageWithMeta('<title>Фильм</title>')),
    );
    const web = fetcher(site.caPem);
    const url = `https://localhost:${site.port}/m/movie/1?x=1`;
    const page = await web.getText(url, { ...READ, headers: { 'User-Agent': 'Mozilla/5.0 Pevro' } });
    assert.equal(page.status, 200);
    assert.match(page.text, /<title>Фильм<\/title>/);
    assert.equal(site.requests[0]!.headers['user-agent'], 'Mozilla/5.0 Pevro');
    await web.getText(url, READ);
    assert.equal(web.loads, 1);
  });

  test('a certificate under another authority, or for another name, is refused before any request', async (t) => {
    const site = await startWebFixture(t);
    site.routes.set('/', (_req, res) => res.writeHead(200).end('hello'));
    const foreign = (await issueServerCertificate(await makeAuthority('Someone else'))).caPem;
    await assert.rejects(fetcher(foreign).getText(`https://localhost:${site.port}/`, READ), /certificate/i);

    const elsewhere = await startWebFixture(t, { dns: ['other.test'], ip: [] });
    elsewhere.routes.set('/', (_req, res) => res.writeHead(200).end('hello'));
    await assert.rejects(
      fetcher(elsewhere.caPem).getText(`https://localhost:${elsewhere.port}/`, READ),
      /altnames|does not match/i,
    );
    assert.equal(site.requests.length + elsewhere.requests.length, 0);
  });

  test('the body is read as UTF-8 up to the characters asked for, a character split across chunks whole', async (t) => {
    const site = await startWebFixture(t);
    const body = 'ё'.repeat(5000) + 'конец';
    site.routes.set('/big', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      const bytes = Buffer.from(body);
      // An odd chunk size splits the two-byte letters between chunks.
      for (let at = 0; at < bytes.length; at += 777) res.write(bytes.subarray(at, at + 777));
      res.end();
    });
    const web = fetcher(site.caPem);
    const cut = await web.getText(`https://localhost:${site.port}/big`, { maxChars: 4321 });
    assert.equal(cut.text, 'ё'.repeat(4321));
    const whole = await web.getText(`https://localhost:${site.port}/big`, { maxChars: 100_000 });
    assert.equal(whole.text, body);
  });

  test('a status outside 2xx answers without its body; redirects are followed within https only', async (t) => {
    const site = await startWebFixture(t);
    const base = `https://localhost:${site.port}`;
    site.routes.set('/gone', (_req, res) => res.writeHead(410).end('<meta property="og:title" content="x">'));
    site.routes.set('/old', (_req, res) => res.writeHead(301, { Location: '/new' }).end());
    site.routes.set('/new', (_req, res) => res.writeHead(200).end('moved here'));
    site.routes.set('/loop', (_req, res) => res.writeHead(302, { Location: '/loop' }).end());
    site.routes.set('/down', (_req, res) => res.writeHead(302, { Location: 'http://localhost/' }).end());
    const web = fetcher(site.caPem);
    assert.deepEqual(await web.getText(`${base}/gone`, READ), { status: 410, text: '' });
    assert.deepEqual(await web.getText(`${base}/old`, READ), { status: 200, text: 'moved here' });
    await assert.rejects(web.getText(`${base}/loop`, READ), /too many redirects/);
    assert.equal(site.hits('/loop'), 6, 'the first request and five redirects');
    await assert.rejects(web.getText(`${base}/down`, READ), /not an https address/);
    await assert.rejects(web.getText('http://localhost/', READ), /not an https address/);
  });

  test('aborting ends a request that gets no answer, and closes its connection', async (t) => {
    const site = await startWebFixture(t);
    let closed!: () => void;
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    site.routes.set('/silent', (req) => req.socket.once('close', () => closed()));
    const abort = new AbortController();
    const asked = fetcher(site.caPem).getText(`https://localhost:${site.port}/silent`, {
      ...READ,
      signal: abort.signal,
    });
    while (!site.hits('/silent')) await new Promise((resolve) => setImmediate(resolve));
    abort.abort();
    await assert.rejects(asked, /aborted/);
    await connectionClosed;
    const already = new AbortController();
    already.abort();
    await assert.rejects(
      fetcher(site.caPem).getText(`https://localhost:${site.port}/`, { ...READ, signal: already.signal }),
      /aborted/,
    );
  });

  test('authorities that cannot be read fail the request and are read again at the next', async (t) => {
    const site = await startWebFixture(t);
    site.routes.set('/', (_req, res) => res.writeHead(200).end('ok'));
    let calls = 0;
    const web = createWebFetch({
      env: {},
      authorities: async () => {
        calls++;
        if (calls === 1) throw new Error('store unreadable');
        return [site.caPem];
      },
    });
    await assert.rejects(web.getText(`https://localhost:${site.port}/`, READ), /store unreadable/);
    assert.equal((await web.getText(`https://localhost:${site.port}/`, READ)).text, 'ok');
  });
});

describe('through the proxy the environment names', () => {
  test('a tunnel to the site by its name, with the proxy credentials; the site is still checked by its name', async (t) => {
    const site = await startWebFixture(t, { dns: ['vorna.tv', 'www.vorna.tv'], ip: [] });
    site.routes.set('/m/tv/77', (_req, res) => res.writeHead(200).end('serial'));
    const proxy = await startConnectProxy(t, { target: { host: '127.0.0.1', port: site.port } });
    const web = fetcher(site.caPem, { HTTPS_PROXY: `http://анна:pa%20ss@127.0.0.1:${proxy.port}` });
    assert.equal((await web.getText('https://vorna.tv/m/tv/77', READ)).text, 'serial');
    assert.deepEqual(proxy.tunnels, [
      {
        authority: 'vorna.tv:443',
        authorization: `Basic ${Buffer.from('анна:pa ss').toString('base64')}`,
      },
    ]);
    const foreign = (await issueServerCertificate(await makeAuthority('Intercepting proxy'))).caPem;
    const checked = fetcher(foreign, { https_proxy: `127.0.0.1:${proxy.port}` });
    await assert.rejects(checked.getText('https://vorna.tv/m/tv/77', READ), /certificate/i);
  });

  test('a host NO_PROXY names goes direct; a proxy that refuses the tunnel fails the request', async (t) => {
    const site = await startWebFixture(t);
    site.routes.set('/', (_req, res) => res.writeHead(200).end('direct'));
    const proxy = await startConnectProxy(t, { refuse: true });
    const env = { HTTPS_PROXY: `http://127.0.0.1:${proxy.port}`, NO_PROXY: 'example.org, localhost' };
    assert.equal(
      (await fetcher(site.caPem, env).getText(`https://localhost:${site.port}/`, READ)).text,
      'direct',
    );
    assert.equal(proxy.tunnels.length, 0);
    const refused = fetcher(site.caPem, { HTTPS_PROXY: env.HTTPS_PROXY });
    await assert.rejects(
      refused.getText(`https://localhost:${site.port}/`, READ),
      /proxy refused the tunnel: 407/,
    );
  });

  test('which variable names the proxy, and which hosts NO_PROXY exempts', () => {
    const target = new URL('https://www.vorna.tv/m/movie/1');
    const proxies: Array<[Record<string, string>, string | null]> = [
      [{}, null],
      [{ HTTPS_PROXY: 'http://big:3128' }, 'http://big:3128/'],
      [{ https_proxy: 'http://small:1', HTTPS_PROXY: 'http://big:2' }, 'http://small:1/'],
      [{ ALL_PROXY: 'proxy.lan:8080' }, 'http://proxy.lan:8080/'],
      [{ HTTPS_PROXY: 'http://p:1', NO_PROXY: '*' }, null],
    ];
    for (const [env, expected] of proxies)
      assert.equal(proxyFor(target, env)?.href ?? null, expected, JSON.stringify(env));
    assert.throws(
      () => proxyFor(target, { HTTPS_PROXY: 'socks5://p:1080' }),
      /proxy scheme not supported: socks5:/,
    );

    const bypass: Array<[string, string, boolean]> = [
      ['https://www.vorna.tv/', 'vorna.tv', true],
      ['https://www.vorna.tv/', '.vorna.tv', true],
      ['https://www.vorna.tv/', '*.vorna.tv', true],
      ['https://vorna.tv/', 'VORNA.TV:443', true],
      ['https://vorna.tv/', 'vorna.tv:8443', false],
      ['https://notvorna.tv/', 'vorna.tv', false],
      ['https://[::1]:443/', '[::1]:443', true],
      ['https://[::1]/', '::1', true],
      ['https://a.test/', ' , b.test ,, a.test', true],
    ];
    for (const [url, noProxy, expected] of bypass)
      assert.equal(proxyBypassed(new URL(url), noProxy), expected, `${url} / ${noProxy}`);
  });
});
