// The application process's side of the conversion service. The window's uploads go only to
// the address the settings name. When that address is on this machine, the service there is
// this user's own: it is started when missing (also later, when another instance that ran it
// has quit), it must prove that it knows the token before anything is sent to it, and the
// token is added to the upload here, never shown to the window.
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import type { HttpPostRequest, HttpPostResult } from '../../main/platform/protocol';
import { httpUrl, networkFailure, postForm } from '../http';
import { kept, WordedError, type WordPiece } from '../../main/ui/types/worded';
import { startConversionServer, type ConversionServerHandle } from './server';
import { CHALLENGE_HEADER, IDENTITY_PATH, identityProof, sameSecret, SERVICE_NAME, TOKEN_HEADER } from './token';

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);
/** Failures of an upload that mean the service has gone (or its kept-alive connection with it). */
const GONE = new Set(['ECONNREFUSED', 'ECONNRESET', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED']);
/** Time the identity check may take; the service answers it at once. */
const IDENTITY_TIMEOUT_MS = 3_000;

/** In pieces: the wording translates in the window, addresses and ports stay as they are. */
export const LINK_TEXTS = Object.freeze({
  otherAddress: (url: string, configured: string): WordPiece[] => [
    'Bu adrese istek gönderilmez', ': ', kept(url), '. ',
    'Uygulama yalnızca ayarlardaki dönüştürme servisine yükleme yapar', ' (', kept(configured), ').',
  ],
  portTaken: (port: number): WordPiece[] => [
    'Dönüştürme servisinin kapısını başka bir program kullanıyor', ' (', kept(port), '); ',
    'Tessaly kendi servisini başlatamadı ve dosyalarınızı o programa göndermedi.', ' ',
    'O programı kapatın ya da ayarlarda dönüştürme servisi adresini boş bir kapıyla değiştirin', ' (', 'örneğin', ' ',
    kept(`http://127.0.0.1:${port === 65535 ? port - 1 : port + 1}/convert`), ').',
  ],
  startFailed: (port: number, reason: string): WordPiece[] => [
    'Dönüştürme servisi başlatılamadı', ' (', 'kapı', ' ', kept(port), '): ', reason, '.',
  ],
  closing: 'uygulama kapanıyor',
});

/** The configured address names this machine with an explicit port: the service there is ours to run. */
export function localServicePort(address: URL): number | null {
  if (address.protocol !== 'http:' || !LOOPBACK_NAMES.has(address.hostname)) return null;
  const port = Number(address.port || 80);
  return Number.isInteger(port) && port > 0 ? port : null;
}

export type Identity = 'ours' | 'foreign' | 'none';

/** Who answers on the port: this user's service (it proved the token), another program, or nobody. */
export function identify(port: number, token: string): Promise<Identity> {
  const challenge = randomBytes(16).toString('hex');
  return new Promise((resolve) => {
    // A connection of its own: a kept-alive one may belong to a service that has quit since.
    const req = request(
      { host: '127.0.0.1', port, path: IDENTITY_PATH, headers: { [CHALLENGE_HEADER]: challenge }, agent: false, timeout: IDENTITY_TIMEOUT_MS },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          text += c;
          if (text.length > 4096) req.destroy();
        });
        res.on('end', () => {
          try {
            const answer = JSON.parse(text) as { service?: unknown; proof?: unknown };
            const proven = answer.service === SERVICE_NAME && typeof answer.proof === 'string' && sameSecret(answer.proof, identityProof(token, challenge));
            resolve(proven ? 'ours' : 'foreign');
          } catch {
            resolve('foreign');
          }
        });
        res.on('error', () => resolve('foreign'));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED' ? 'none' : 'foreign'));
    req.end();
  });
}

export interface ConversionLinkOptions {
  token: string;
  /** The configured address (the `conversionServer` setting, or the default), read at each upload. */
  address(): string;
  /** Origins the service accepts besides requests without one (the window's own). */
  origins?: readonly string[];
  log(line: string): void;
  /** Starts a service; tests pass their own limits. */
  start?(port: number, token: string): Promise<ConversionServerHandle>;
}

export class ConversionLink {
  private own: { port: number; handle: ConversionServerHandle } | null = null;
  private starting: Promise<void> | null = null;
  private closed = false;

  constructor(private readonly options: ConversionLinkOptions) {}

  /** Starts the local service at start-up when the settings name one; a failure is only logged here. */
  async startIfLocal(): Promise<void> {
    const port = this.configuredPort();
    if (port === null) return;
    try {
      await this.ensure(port);
    } catch (error) {
      this.options.log(`conversion service not started: ${(error as Error).message}`);
    }
  }

  /** The window's upload: to the configured address only; to the local service with the token. */
  async post(request: HttpPostRequest): Promise<HttpPostResult> {
    const url = httpUrl(request.url);
    const configured = httpUrl(this.options.address());
    if (url.href !== configured.href) throw new WordedError(LINK_TEXTS.otherAddress(url.href, configured.href));
    const port = localServicePort(configured);
    if (port === null) return postForm(request);
    await this.ensure(port);
    const withToken = { ...request, headers: { ...request.headers } };
    const send = () => postForm(withToken, undefined, { [TOKEN_HEADER]: this.options.token });
    try {
      return await send();
    } catch (error) {
      // The service went away between the check and the upload (its instance quit): once more.
      if (!GONE.has((error as { code?: string }).code ?? '')) throw error;
      await this.ensure(port);
      return send();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.starting?.catch(() => {});
    const own = this.own;
    this.own = null;
    await own?.handle.close();
  }

  private configuredPort(): number | null {
    try {
      return localServicePort(httpUrl(this.options.address()));
    } catch {
      return null;
    }
  }

  /** Our service answers on the port when this settles; it fails when another program holds it. */
  private async ensure(port: number): Promise<void> {
    while (this.starting) await this.starting.catch(() => {});
    if (this.own?.port === port) return;
    this.starting = this.takePort(port);
    try {
      await this.starting;
    } finally {
      this.starting = null;
    }
  }

  private async takePort(port: number): Promise<void> {
    if (this.closed) throw new WordedError(LINK_TEXTS.startFailed(port, LINK_TEXTS.closing));
    const who = await identify(port, this.options.token);
    if (who === 'ours') return; // another instance of this user runs it
    if (who === 'foreign') throw new WordedError(LINK_TEXTS.portTaken(port));
    const previous = this.own;
    let handle: ConversionServerHandle;
    try {
      const start = this.options.start ?? ((at: number, token: string) => startConversionServer({ port: at, token, origins: this.options.origins }));
      handle = await start(port, this.options.token);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Taken meanwhile: by another instance of ours (fine) or by someone else.
      if (code === 'EADDRINUSE' && (await identify(port, this.options.token)) === 'ours') return;
      if (code === 'EADDRINUSE') throw new WordedError(LINK_TEXTS.portTaken(port));
      throw new WordedError(LINK_TEXTS.startFailed(port, networkFailure(error)));
    }
    this.own = { port, handle };
    this.options.log(`conversion service on 127.0.0.1:${port}`);
    await previous?.handle.close();
  }
}
