// Native dialogs through zenity (argument arrays, no markup), or answers read from a script
// file for tests (TESSALY_DIALOG_SCRIPT).
import { randomBytes } from 'node:crypto';
import { appendFileSync, readFileSync } from 'node:fs';
import type {
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../main/platform/protocol';
import { runCommand } from './run-command';
import { kept, WordedError } from '../main/ui/types/worded';

/**
 * Callers see the same result shapes whether a person or a script answers. A dismissed dialog is a
 * normal result, not a rejection. The response of a message is an index into the buttons that were
 * passed in.
 */
export interface DialogProvider {
  open(options: OpenDialogOptions): Promise<OpenDialogResult>;
  save(options: SaveDialogOptions): Promise<SaveDialogResult>;
  message(options: MessageBoxOptions): Promise<MessageBoxResult>;
}

export const DIALOG_UNAVAILABLE = 'Dosya penceresi açılamadı (zenity bulunamadı ya da ekran yok).';

/**
 * Separator of zenity's several answers: a file name may hold any character but "/" and NUL,
 * so a fixed one could be forged by a crafted name; a random token per dialog cannot.
 */
const separator = () => `\x1f${randomBytes(12).toString('hex')}\x1f`;

/**
 * A filter without extensions is dropped. The bar separates name from patterns in zenity's syntax,
 * so one inside a name becomes a slash: name "A|B" with extensions dxf and * gives
 * "--file-filter=A/B | *.dxf *".
 */
function filterArgs(filters: FileFilter[] = []): string[] {
  return filters
    .filter((f) => f.extensions.length > 0)
    .map((f) => {
      // Stripping everything but word characters and hyphens keeps a space or wildcard inside an
      // extension from adding a pattern of its own.
      const patterns = f.extensions.map((e) => (e === '*' ? '*' : `*.${e.replace(/[^\w-]/g, '')}`));
      return `--file-filter=${f.name.replace(/\|/g, '/')} | ${patterns.join(' ')}`;
    });
}

/**
 * Removes just the one line break that ends zenity's output. Trimming more would damage a file
 * name that itself ends in spaces or a line break.
 */
const firstLine = (text: string) => text.replace(/\r?\n$/, '');

export class ZenityDialogs implements DialogProvider {
  constructor(private readonly program = 'zenity') {}

  private async run(args: string[]): Promise<{ code: number | null; stdout: string }> {
    try {
      const result = await runCommand(this.program, args);
      // Codes 0 and 1 are both answers, which the callers tell apart. Any other code, null
      // included, is thrown into the catch below, so it gets the same wording as a failed start.
      if (result.code !== 0 && result.code !== 1) throw new Error(firstLine(result.stderr) || `exit ${result.code}`);
      return result;
    } catch (error) {
      throw new WordedError([DIALOG_UNAVAILABLE, ' ', kept((error as Error).message)]);
    }
  }

  async open(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const multiple = options.properties?.includes('multiSelections') === true;
    // The same token has to reach both the argument and the split below, so it is drawn once per
    // call.
    const sep = separator();
    const args = ['--file-selection', `--separator=${sep}`, ...filterArgs(options.filters)];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    if (multiple) args.push('--multiple');
    const { code, stdout } = await this.run(args);
    // A cancelled dialog gives an empty answer, which the filter below removes, leaving no paths.
    const answer = code === 0 ? firstLine(stdout) : '';
    // one file is one path, whatever characters its name holds
    const filePaths = (multiple ? answer.split(sep) : [answer]).filter(Boolean);
    return { canceled: filePaths.length === 0, filePaths };
  }

  async save(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const args = ['--file-selection', '--save', '--confirm-overwrite', ...filterArgs(options.filters)];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    const { code, stdout } = await this.run(args);
    const filePath = code === 0 ? firstLine(stdout) : '';
    return filePath ? { canceled: false, filePath } : { canceled: true };
  }

  async message(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = options.buttons ?? [];
    // An error or warning type wins over the number of buttons; otherwise two or more buttons make
    // a question.
    const kind = options.type === 'error' ? 'error' : options.type === 'warning' ? 'warning' : buttons.length > 1 ? 'question' : 'info';
    const body = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const args = [`--${kind}`, '--no-markup', `--text=${body}`];
    if (options.title) args.push(`--title=${options.title}`);
    if (buttons[0]) args.push(`--ok-label=${buttons[0]}`);
    if (kind === 'question' && buttons[1]) args.push(`--cancel-label=${buttons[1]}`);
    // A question has used buttons 0 and 1 as OK and Cancel, so its extras start at 2. The other
    // kinds have only OK, so theirs start at 1.
    for (const extra of buttons.slice(kind === 'question' ? 2 : 1)) args.push(`--extra-button=${extra}`);
    const { code, stdout } = await this.run(args);
    if (code === 0) return { response: 0 };
    // An extra button exits non-zero and prints its label, which is looked up here; with equal
    // labels the first index wins. Cancel prints none, so the answer is 1, or 0 when there are
    // fewer than two buttons.
    const pressed = buttons.indexOf(firstLine(stdout));
    return { response: pressed >= 0 ? pressed : buttons.length > 1 ? 1 : 0 };
  }
}

/** Answers of a dialog script: each list is used in order; an exhausted list cancels. */
export interface DialogScript {
  open?: OpenDialogResult[];
  save?: SaveDialogResult[];
  message?: MessageBoxResult[];
}

/**
 * Dialogs answered from a JSON file, for tests. Every request is appended as one JSON line to
 * `<script>.log`, so a test can see what was asked.
 */
export class ScriptedDialogs implements DialogProvider {
  private readonly script: Required<DialogScript>;

  constructor(private readonly file: string) {
    // The script is read once, so a missing file or invalid JSON throws here and later edits have
    // no effect.
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as DialogScript;
    this.script = { open: parsed.open ?? [], save: parsed.save ?? [], message: parsed.message ?? [] };
  }

  private next<T>(kind: keyof DialogScript, options: unknown, fallback: T): T {
    // Logged before an answer is taken, so requests beyond the end of a list are recorded too.
    appendFileSync(`${this.file}.log`, JSON.stringify({ kind, options }) + '\n');
    return ((this.script[kind] as unknown[]).shift() as T | undefined) ?? fallback;
  }

  async open(options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.next<OpenDialogResult>('open', options, { canceled: true, filePaths: [] });
  }

  async save(options: SaveDialogOptions): Promise<SaveDialogResult> {
    return this.next<SaveDialogResult>('save', options, { canceled: true });
  }

  async message(options: MessageBoxOptions): Promise<MessageBoxResult> {
    // A message result has no cancelled form, so an exhausted list answers with the first button.
    return this.next<MessageBoxResult>('message', options, { response: 0 });
  }
}

export function createDialogs(env: NodeJS.ProcessEnv = process.env): DialogProvider {
  return env.TESSALY_DIALOG_SCRIPT ? new ScriptedDialogs(env.TESSALY_DIALOG_SCRIPT) : new ZenityDialogs();
}
