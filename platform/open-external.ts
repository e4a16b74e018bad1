// Links that leave the application open in the system's browser; only http(s) addresses.
import { httpUrl } from './http';
import { launchDetached } from './run-command';
import { kept, WordedError } from '../main/ui/types/worded';

export type LinkLauncher = (href: string) => Promise<void>;

const xdgOpen: LinkLauncher = (href) => launchDetached('xdg-open', [href]);

export async function openExternal(text: string, launch: LinkLauncher = xdgOpen): Promise<void> {
  const url = httpUrl(text);
  try {
    await launch(url.href);
  } catch (error) {
    throw new WordedError(['Bağlantı tarayıcıda açılamadı', ' (', kept((error as Error).message), '): ', kept(url.href)]);
  }
}
