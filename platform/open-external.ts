// Links that leave the application open in the system's browser; only http(s) addresses.
import { httpUrl } from './http';
import { launchDetached } from './run-command';

export type LinkLauncher = (href: string) => Promise<void>;

const xdgOpen: LinkLauncher = (href) => launchDetached('xdg-open', [href]);

export async function openExternal(text: string, launch: LinkLauncher = xdgOpen): Promise<void> {
  const url = httpUrl(text);
  try {
    await launch(url.href);
  } catch (error) {
    throw new Error(`Bağlantı tarayıcıda açılamadı (${(error as Error).message}): ${url.href}`);
  }
}
