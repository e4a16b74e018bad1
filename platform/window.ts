// The main window: Debian's chromium in app mode with its own profile, driven over a pipe
// (no debugging port for other programs to use). It shows only the application's pages:
// other navigations are refused, new windows are closed, and web links go to the system browser.
import puppeteer, { type Browser, type CDPSession, type Page, type Target } from 'puppeteer-core';
import { baseChromiumArgs } from './chromium';
import { WindowBinding, type Refusal } from './binding';
import type { Dispatcher } from './ipc';
import type { Area } from './screen';
import type { ChannelArgs, EventChannel } from '../main/platform/protocol';

export interface MainWindowOptions {
  chromium: string;
  profileFolder: string;
  /** "http://127.0.0.1:PORT": the only origin the window may show and the binding trusts. */
  origin: string;
  /** Path of the start page on that origin, e.g. "/main/index.html". */
  startPath: string;
  /** Size and place of the window on the screen. */
  size: Required<Area>;
  devtools: boolean;
  headless?: boolean;
  dispatcher: Dispatcher;
  openExternal(url: string): void;
  onRefused?(refusal: Refusal): void;
  log(line: string): void;
}

const isWebLink = (url: string) => /^https?:\/\//i.test(url);

export class MainWindow {
  private closedListeners: (() => void)[] = [];
  private closed = false;

  private constructor(
    readonly browser: Browser,
    readonly page: Page,
    private readonly session: CDPSession,
    private readonly binding: WindowBinding,
    private readonly options: MainWindowOptions,
  ) {}

  static async open(options: MainWindowOptions): Promise<MainWindow> {
    const args = [
      ...baseChromiumArgs(),
      `--user-data-dir=${options.profileFolder}`,
      `--window-size=${options.size.width},${options.size.height}`,
      `--window-position=${options.size.x},${options.size.y}`,
      '--class=Tessaly',
      // the page is loaded only once the binding and the guard are in place
      '--app=about:blank',
    ];
    if (options.devtools) args.push('--auto-open-devtools-for-tabs');
    if (options.headless) args.push('--headless=new');
    const browser = await puppeteer.launch({
      executablePath: options.chromium,
      pipe: true,
      ignoreDefaultArgs: true,
      args,
      headless: false,
      defaultViewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    try {
      const target = await browser.waitForTarget((t) => t.type() === 'page', { timeout: 30_000 });
      const page = (await target.page())!;
      const session = await page.createCDPSession();
      const binding = await WindowBinding.attach(session, {
        origin: options.origin,
        dispatcher: options.dispatcher,
        onRefused: options.onRefused,
      });
      const window = new MainWindow(browser, page, session, binding, options);
      await window.guard(target);
      await page.goto(options.origin + options.startPath, { waitUntil: 'domcontentloaded', timeout: 60_000 });
      return window;
    } catch (error) {
      await browser.close().catch(() => {});
      throw error;
    }
  }

  private ours(url: string): boolean {
    return url === this.options.origin || url.startsWith(this.options.origin + '/');
  }

  private async guard(mainTarget: Target): Promise<void> {
    const { session, page, browser, options } = this;
    const { frameTree } = await session.send('Page.getFrameTree');
    const mainFrameId = frameTree.frame.id;
    session.on('Fetch.requestPaused', (e: { requestId: string; request: { url: string }; frameId: string }) => {
      if (this.ours(e.request.url)) {
        session.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
        return;
      }
      session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => {});
      options.log(`navigation refused: ${e.request.url}`);
      if (e.frameId === mainFrameId && isWebLink(e.request.url)) options.openExternal(e.request.url);
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    await session
      .send('Browser.setDownloadBehavior', { behavior: 'deny' })
      .catch((error: Error) => options.log(`downloads could not be denied: ${error.message}`));
    browser.on('targetcreated', (t: Target) => {
      if (t !== mainTarget && t.type() === 'page') void this.refuseWindow(t);
    });
    page.on('error', (error) => options.log(`Render process gone: ${error.message}`));
    page.on('close', () => this.markClosed());
    browser.on('disconnected', () => this.markClosed());
  }

  /** Another window was opened: close it, and hand a web address to the system browser. */
  private async refuseWindow(target: Target): Promise<void> {
    let url = target.url();
    if (!isWebLink(url)) {
      url = await new Promise<string>((ok) => {
        const settle = (found: string) => {
          clearTimeout(timer);
          this.browser.off('targetchanged', onChange);
          ok(found);
        };
        // a new window may name its address only after it was created
        const timer = setTimeout(() => settle(target.url()), 3000);
        const onChange = (t: Target) => {
          if (t === target && t.url() && t.url() !== 'about:blank') settle(t.url());
        };
        this.browser.on('targetchanged', onChange);
      });
    }
    try {
      await (await target.page())?.close();
    } catch {
      /* already gone */
    }
    this.options.log(`new window refused: ${url}`);
    if (isWebLink(url)) this.options.openExternal(url);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.closedListeners) listener();
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  /** Brings the window forward, restoring it when minimised. */
  async focus(): Promise<void> {
    try {
      const { windowId, bounds } = await this.session.send('Browser.getWindowForTarget');
      if (bounds.windowState === 'minimized') {
        await this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      await this.page.bringToFront();
    } catch (error) {
      this.options.log(`window focus failed: ${(error as Error).message}`);
    }
  }

  emit<C extends EventChannel>(channel: C, ...args: ChannelArgs<C>): Promise<void> {
    return this.binding.emit(channel, ...args);
  }

  async reload(): Promise<void> {
    await this.page.reload({ waitUntil: 'domcontentloaded' });
  }

  /** Closes the window and ends every process of this browser. */
  async close(): Promise<void> {
    const child = this.browser.process();
    await Promise.race([this.browser.close().catch(() => {}), new Promise((ok) => setTimeout(ok, 5000))]);
    if (child?.pid) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        /* the group is already gone */
      }
    }
  }
}
