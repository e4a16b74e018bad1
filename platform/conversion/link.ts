// The application process's side of the conversion service. The window's uploads go only to
// the address the settings name. When that is the address where the application runs its own
// service, the service there is this user's: it is started when missing (also later, when
// another instance that ran it has quit), it must prove that it knows the token before
// anything is sent to it, and the token is added to the upload here, never shown to the
// window. Any other address, another port of this machine included, is a service of the
// user's choosing: it gets the upload as a remote one would, without the token.
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import type { HttpPostRequest, HttpPostResult } from '../../main/platform/protocol';
import { DEFAULT_CONVERSION_SERVER } from '../../main/ui/types/constants';
import { httpUrl, networkFailure, postForm } from '../http';
import { kept, WordedError, type WordPiece } from '../../main/ui/types/worded';
import { startConversionServer, type ConversionServerHandle } from './server';
import { CHALLENGE_HEADER, IDENTITY_PATH, identityProof, sameSecret, SERVICE_NAME, TOKEN_HEADER } from './token';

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
    'O programı kapatın ya da ayarlarda kendi çalıştırdığınız bir dönüştürme servisinin adresini verin.',
  ],
  startFailed: (port: number, reason: string): WordPiece[] => [
    'Dönüştürme servisi başlatılamadı', ' (', 'kapı', ' ', kept(port), '): ', reason, '.',
  ],
  closing: 'uygulama kapanıyor',
});

/** The port of an address, written or implied by its scheme. */
function portOf(address: URL): number {
  return Number(address.port || (address.protocol === 'https:' ? 443 : 80));
}

/**
 * The port of the application's own service when `configured` is its address (the same host
 * and port, over http), else null: only there does the service hold the token.
 */
export function ownServicePort(configured: URL, own: URL): number | null {
  if (configured.protocol !== 'http:' || own.protocol !== 'http:') return null;
  if (configured.hostname !== own.hostname || portOf(configured) !== portOf(own)) return null;
  const port = portOf(own);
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
  /**
   * Where the application runs its own service: its host (127.0.0.1, where the service
   * listens) and port count. `DEFAULT_CONVERSION_SERVER` unless a test names a port of its own.
   */
  own?: string;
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
  private readonly ownAddress: URL;

  constructor(private readonly options: ConversionLinkOptions) {
    this.ownAddress = httpUrl(options.own ?? DEFAULT_CONVERSION_SERVER);
    if (this.ownAddress.hostname !== '127.0.0.1') throw new Error(`the own conversion service listens on 127.0.0.1, not ${this.ownAddress.hostname}`);
  }

  /** Starts the own service at start-up when the settings name it; a failure is only logged here. */
  async startIfOwn(): Promise<void> {
    const port = this.configuredPort();
    if (port === null) return;
    try {
      await this.ensure(port);
    } catch (error) {
      this.options.log(`conversion service not started: ${(error as Error).message}`);
    }
  }

  /** The window's upload: to the configured address only; to the own service with the token. */
  async post(request: HttpPostRequest): Promise<HttpPostResult> {
    const url = httpUrl(request.url);
    const configured = httpUrl(this.options.address());
    if (url.href !== configured.href) throw new WordedError(LINK_TEXTS.otherAddress(url.href, configured.href));
    const port = ownServicePort(configured, this.ownAddress);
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
      return ownServicePort(httpUrl(this.options.address()), this.ownAddress);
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
