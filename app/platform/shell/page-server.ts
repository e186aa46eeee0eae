// Our origin, answered from the page source on each window's session: no request for it ever leaves
// the machine, and the top-level page cannot leave it (links open elsewhere through the host).
import type { CdpConnection } from './cdp.ts';
import type { PageSource } from './page-source.ts';
import type { HostedWindow, PageRequests } from './window-host.ts';

export class PageServer implements PageRequests {
  constructor(
    private readonly cdp: CdpConnection,
    private readonly pages: PageSource,
    /** Our origin first, then any a test serves frames of. */
    private readonly origins: readonly string[],
    private readonly report: (tag: string, err: unknown) => void,
  ) {}

  patterns(): Array<{ urlPattern: string; resourceType?: string }> {
    return [
      ...this.origins.map((origin) => ({ urlPattern: `${origin}/*` })),
      // Every document request too, so the top-level page cannot leave our origin.
      { urlPattern: '*', resourceType: 'Document' },
    ];
  }

  serve(win: HostedWindow, paused: any): void {
    void this.answer(win, paused).catch((err) => {
      if (!win.isDestroyed()) this.report('page request', err);
    });
  }

  private async answer(win: HostedWindow, p: any): Promise<void> {
    const send = (method: string, params: object) =>
      this.cdp.send(method, { requestId: p.requestId, ...params }, win.sessionId);
    let url: URL;
    try {
      url = new URL(p.request.url);
    } catch {
      await send('Fetch.failRequest', { errorReason: 'BlockedByClient' });
      return;
    }
    if (!this.origins.includes(url.origin)) {
      if (p.resourceType === 'Document' && win.isMainFrame(p.frameId)) {
        win.emitEvent('navigation-blocked', { url: url.href });
        // An aborted navigation leaves the page as it was; a failed one would show an error page.
        await send('Fetch.failRequest', { errorReason: 'Aborted' });
        return;
      }
      await send('Fetch.continueRequest', {});
      return;
    }
    if (p.request.method !== 'GET' && p.request.method !== 'HEAD') {
      await send('Fetch.fulfillRequest', { responseCode: 405, responseHeaders: [], body: '' });
      return;
    }
    let response = null;
    try {
      response = await this.pages(url);
    } catch (err) {
      this.report(`serving ${url.pathname}`, err);
      response = { status: 500, body: 'failed', contentType: 'text/plain' };
    }
    if (!response) response = { status: 404, body: 'not found', contentType: 'text/plain' };
    const headers: Array<{ name: string; value: string }> = [
      { name: 'Content-Type', value: response.contentType ?? 'application/octet-stream' },
      { name: 'Cache-Control', value: 'no-store' },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
    ];
    for (const [name, value] of Object.entries(response.headers ?? {})) headers.push({ name, value });
    const body = typeof response.body === 'string' ? Buffer.from(response.body) : response.body;
    await send('Fetch.fulfillRequest', {
      responseCode: response.status ?? 200,
      responseHeaders: headers,
      body: body.toString('base64'),
    });
  }
}
