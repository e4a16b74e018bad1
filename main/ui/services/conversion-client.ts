// The conversion service's protocol, shared by the import and the DXF export: a multipart
// upload whose answer is the converted file, an error text beginning "error", or a JSON
// error record with an `error_id`. Requests always have a time limit.
import { describeError, runPieces } from '../utils/ui-helpers';
import { kept, WordedError, type WordPiece } from '../types/worded';

export const CONVERSION_TEXTS = Object.freeze({
  status: (status: number): WordPiece[] => ['Dönüştürme servisi hata durumuyla yanıt verdi', ' (', kept(`HTTP ${status}`), ')'],
});

/** A conversion that does not answer within this time is given up. */
export const CONVERSION_TIMEOUT_MS = 60_000;

export interface HttpAnswer {
  ok: boolean;
  status: number;
  body: string;
}

export interface FormBuilder {
  append(name: string, value: string): void;
  appendFile(name: string, data: Uint8Array, fileName: string, contentType: string): void;
}

/** The platform's multipart form builder: one fresh form per upload. */
export interface MultipartFormFactory {
  create(): FormBuilder;
}

/** The platform HTTP client as the conversion uses it. */
export interface ConversionHttpClient {
  postForm(url: string, form: FormBuilder, options: { timeoutMs: number }): Promise<HttpAnswer>;
}

export type ConversionOutcome =
  | { kind: 'converted'; text: string }
  | { kind: 'refused'; text: string }
  | { kind: 'error-id'; errorId: string }
  /** `detail`: the failure, or the service's answer with its own wording in pieces. */
  | { kind: 'failed'; detail: unknown };

/** An answer of the service as a failure: its runs of our wording translate, the rest is kept. */
const serviceFailure = (text: string): WordedError => new WordedError(runPieces(text));

function errorIdOf(text: string): string | null {
  if (!(text.includes('"error"') && text.includes('"error_id"'))) return null;
  try {
    const parsed = JSON.parse(text) as { error_id?: unknown };
    return String(parsed?.error_id ?? '');
  } catch {
    return null;
  }
}

/** Judges an answer of the conversion service by the protocol's three cases. */
export function judgeConversionAnswer(text: string): ConversionOutcome {
  if (text.slice(0, 5) === 'error') return { kind: 'refused', text };
  if (text.includes('"error"') && text.includes('"error_id"')) {
    const errorId = errorIdOf(text);
    if (errorId !== null) return { kind: 'error-id', errorId };
    // Unreadable JSON error: treated as a failed request.
    return { kind: 'failed', detail: serviceFailure(text) };
  }
  return { kind: 'converted', text };
}

/** Judges a failed request: its answer body or its message, read for an `error_id` first. */
export function judgeConversionFailure(failure: unknown): ConversionOutcome {
  const body = (failure as { body?: unknown } | null)?.body;
  const answered = typeof body === 'string' && body !== '';
  const errorId = errorIdOf(answered ? body : describeError(failure));
  if (errorId !== null) return { kind: 'error-id', errorId };
  // The failure itself keeps the pieces it was worded in (the application process's refusals).
  return { kind: 'failed', detail: answered ? serviceFailure(body) : failure };
}

/** Posts one file to the conversion service and judges the answer; never throws. */
export async function requestConversion(
  http: ConversionHttpClient,
  forms: MultipartFormFactory,
  url: string,
  file: { data: Uint8Array; fileName: string; contentType: string },
  format: string,
  timeoutMs = CONVERSION_TIMEOUT_MS,
): Promise<ConversionOutcome> {
  try {
    const form = forms.create();
    form.appendFile('fileUpload', file.data, file.fileName, file.contentType);
    form.append('format', format);
    const answer = await http.postForm(url, form, { timeoutMs });
    if (!answer.ok) return judgeConversionFailure(Object.assign(new WordedError(CONVERSION_TEXTS.status(answer.status)), { body: answer.body }));
    return judgeConversionAnswer(String(answer.body ?? ''));
  } catch (error) {
    return judgeConversionFailure(error);
  }
}
