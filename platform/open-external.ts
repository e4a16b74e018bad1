// Links that leave the application open in the system's browser.
import { httpUrl } from './http';
import { launchDetached } from './run-command';

export async function openExternal(text: string, opener = 'xdg-open'): Promise<void> {
  const url = httpUrl(text);
  try {
    await launchDetached(opener, [url.href]);
  } catch (error) {
    throw new Error(`Bağlantı tarayıcıda açılamadı (${(error as Error).message}): ${url.href}`);
  }
}
