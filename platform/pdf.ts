// Printing of report HTML to A4 PDF in a separate headless chromium: scripts off, every
// request but data: refused, no name resolved and no navigation allowed, a time limit, and
// the page closed whatever happens.
import puppeteer, { type Browser, type HTTPRequest } from 'puppeteer-core';
import { baseChromiumArgs } from './chromium';
import { figure, WordedError } from '../main/ui/types/worded';

export const PRINT_TIMEOUT_MS = 120_000;
/** A4 at 150 pixels per inch. */
const VIEWPORT = { width: 1240, height: 1754 };
/** A print that took longer than the time limit, in pieces (the limit a figure of seconds). */
export const printTimedOut = (ms: number) =>
  new WordedError(['PDF belirlenen sürede oluşturulamadı', ' (', figure(Math.round(ms / 1000)), ' ', 'sn', ')']);

/** Time for inline images and fonts to settle after the document is set. */
const SETTLE_MS = 150;

/** The print page tried to leave the report (a refresh, a link followed): what it shows is not the report. */
export const PRINT_LEFT_REPORT = 'Rapor sayfası başka bir sayfaya geçmek istedi; PDF yazılmadı';

/**
 * The print browser reaches nothing: no proxy, and every host name or address fails to
 * resolve. Request interception alone misses what the browser fetches or connects on its own
 * (prefetch, preconnect, the connections it opens ahead of a navigation).
 */
const OFFLINE_ARGS = ['--no-proxy-server', '--host-resolver-rules=MAP * ~NOTFOUND'];

export class PdfPrinter {
  private browser: Promise<Browser> | null = null;

  constructor(
    private readonly chromium: string,
    private readonly timeoutMs = PRINT_TIMEOUT_MS,
  ) {}

  private launch(): Promise<Browser> {
    this.browser ??= puppeteer
      .launch({
        executablePath: this.chromium,
        pipe: true,
        headless: true,
        args: [...baseChromiumArgs(), '--disable-gpu', ...OFFLINE_ARGS],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      })
      .then(async (browser) => {
        browser.on('disconnected', () => (this.browser = null));
        // the start page is not needed: every print opens and closes its own
        for (const page of await browser.pages()) await page.close();
        return browser;
      });
    const pending = this.browser;
    pending.catch(() => {
      if (this.browser === pending) this.browser = null;
    });
    return pending;
  }

  /** The PDF bytes of `html`, printed on A4 with 0.25 in margins and backgrounds. */
  async print(html: string): Promise<Uint8Array> {
    const browser = await this.launch();
    const page = await browser.newPage();
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(printTimedOut(this.timeoutMs)), this.timeoutMs);
    });
    try {
      const work = (async () => {
        await page.setJavaScriptEnabled(false);
        await page.setRequestInterception(true);
        page.on('request', (request: HTTPRequest) => {
          if (request.url().startsWith('data:')) void request.continue();
          else void request.abort('blockedbyclient');
        });
        await page.setViewport(VIEWPORT);
        const session = await page.createCDPSession();
        await session.send('Page.enable');
        const { frameTree } = await session.send('Page.getFrameTree');
        const main = frameTree.frame.id;
        // A refresh or any other move of the main frame, even one that fetches nothing (a reload,
        // about:blank), would print another page than the report.
        let left: string | null = null;
        session.on('Page.frameRequestedNavigation', (e) => {
          if (e.frameId === main) left ??= e.url;
        });
        session.on('Page.frameNavigated', (e) => {
          if (!e.frame.parentId) left ??= e.frame.url;
        });
        // the HTML is set as the document's content: no URL carries it, so its size is not capped
        await session.send('Page.setDocumentContent', { frameId: main, html });
        await new Promise((ok) => setTimeout(ok, SETTLE_MS));
        const pdf = await page.pdf({
          format: 'A4',
          printBackground: true,
          preferCSSPageSize: true,
          margin: { top: '0.25in', right: '0.25in', bottom: '0.25in', left: '0.25in' },
          timeout: this.timeoutMs,
          waitForFonts: false,
        });
        // a round trip on the session delivers every event of the page up to the print first
        await session.send('Page.getFrameTree');
        if (left !== null) throw new Error(PRINT_LEFT_REPORT);
        return pdf;
      })();
      return await Promise.race([work, limit]);
    } finally {
      clearTimeout(timer);
      await page.close().catch(() => {});
    }
  }

  /** Pages open in the print browser: 0 between prints. */
  async openPages(): Promise<number> {
    return this.browser ? (await (await this.browser).pages()).length : 0;
  }

  async close(): Promise<void> {
    const pending = this.browser;
    this.browser = null;
    if (!pending) return;
    try {
      const browser = await pending;
      const child = browser.process();
      await Promise.race([browser.close(), new Promise((ok) => setTimeout(ok, 5000))]);
      if (child?.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      /* never started, or already gone */
    }
  }
}
