// The update panel of the info page: shows the update-status messages of the application
// process and checks at once, or installs a ready update, on a click. Every text it shows
// is set as text: a version or an error's message never becomes markup.
import { UPDATER_CHANNELS, type MessageChannel, type UpdateStatus } from '../../platform/protocol';
import { getElement } from '../utils/dom-utils';
import { NO_TRANSLATE_CLASS } from '../i18n';
import { messageRuns } from '../utils/ui-helpers';

export const SELECTORS = Object.freeze({
  button: '#checkUpdateBtn',
  status: '#updStatus',
});

export const UPDATE_PANEL_TEXTS = Object.freeze({
  check: 'Güncellemeleri denetle',
  checking: 'Denetleniyor…',
  downloading: 'İndiriliyor…',
  uptodate: 'En güncel sürümdesiniz ✓',
  ready: 'Güncelleme hazır.',
  restartNow: 'Şimdi yeniden başlat',
  error: 'Hata: ',
  dev: 'Geliştirme modunda güncelleme denetlenmez.',
});

/** The button's data attribute that marks it as installing a ready update. */
const INSTALL_MARK = 'install';

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * "Hata: " and the message, as texts only: a message never becomes markup. Its own wording
 * stands in text nodes of its own for the translation; the rest in elements kept from it.
 */
export function errorNodes(doc: Document, message: string, own?: (text: string) => boolean): Node[] {
  const nodes: Node[] = [doc.createTextNode(UPDATE_PANEL_TEXTS.error)];
  for (const run of messageRuns(message, own)) {
    if (run.own) nodes.push(doc.createTextNode(run.text));
    else {
      const kept = doc.createElement('span');
      kept.setAttribute('class', NO_TRANSLATE_CLASS);
      kept.textContent = run.text;
      nodes.push(kept);
    }
  }
  return nodes;
}

function showError(status: HTMLElement, message: string): void {
  status.replaceChildren(...errorNodes(document, message));
}

export interface UpdatePanelOptions {
  channel: MessageChannel | null;
}

export class UpdatePanel {
  private initialized = false;
  private channel: MessageChannel | null;

  constructor(options: UpdatePanelOptions) {
    this.channel = options.channel;
  }

  static create(options: UpdatePanelOptions): UpdatePanel {
    return new UpdatePanel(options);
  }

  setChannel(channel: MessageChannel | null): void {
    this.channel = channel;
  }

  /** Binds the panel once; without its button, status line or channel it stays inert. */
  init(): boolean {
    if (this.initialized) return true;
    const button = getElement<HTMLButtonElement>(SELECTORS.button);
    const status = getElement(SELECTORS.status);
    const channel = this.channel;
    if (!button || !status || !channel) return false;
    try {
      channel.on(UPDATER_CHANNELS.STATUS, (payload) => {
        if (payload && typeof payload === 'object') this.show(button, status, payload);
      });
      button.addEventListener('click', (event) => {
        event.preventDefault();
        void this.click(button, status, channel);
      });
    } catch (error) {
      console.error('update panel set-up failed:', error);
      return false;
    }
    this.initialized = true;
    return true;
  }

  private show(button: HTMLElement, status: HTMLElement, update: UpdateStatus): void {
    switch (update.state) {
      case 'checking':
        status.textContent = UPDATE_PANEL_TEXTS.checking;
        break;
      case 'downloading': {
        const percent = update.percent;
        const shown = typeof percent === 'number' && Number.isFinite(percent) ? `${percent}%` : '';
        // The word and the figure as two texts: the word alone is a whole text for the translation.
        status.replaceChildren(UPDATE_PANEL_TEXTS.downloading, ` ${shown}`);
        break;
      }
      case 'uptodate':
        status.textContent = UPDATE_PANEL_TEXTS.uptodate;
        break;
      case 'ready':
        status.textContent = UPDATE_PANEL_TEXTS.ready;
        button.textContent = UPDATE_PANEL_TEXTS.restartNow;
        button.dataset[INSTALL_MARK] = '1';
        break;
      case 'error':
        showError(status, text(update.message));
        break;
      default:
        break;
    }
  }

  private async click(button: HTMLElement, status: HTMLElement, channel: MessageChannel): Promise<void> {
    if (button.dataset[INSTALL_MARK] === '1') {
      channel.send(UPDATER_CHANNELS.INSTALL);
      return;
    }
    status.textContent = UPDATE_PANEL_TEXTS.checking;
    try {
      const answer = await channel.invoke(UPDATER_CHANNELS.CHECK);
      if (answer?.state === 'dev') status.textContent = UPDATE_PANEL_TEXTS.dev;
      else if (answer?.state === 'error') showError(status, text(answer.message));
    } catch (error) {
      showError(status, (error as Error)?.message || String(error));
    }
  }
}

export const createUpdatePanel = (options: UpdatePanelOptions) => UpdatePanel.create(options);
