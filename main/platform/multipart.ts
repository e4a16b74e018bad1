// A multipart/form-data body of text fields and file parts, serialised into one byte buffer
// with its own headers; the process posts it unchanged.
import { toBytes } from './bytes';

interface FormPart {
  name: string;
  data: Uint8Array;
  filename?: string;
  contentType?: string;
}

/** Quotes a header parameter the way browsers do: no quote or line break survives. */
function quoteParam(value: string): string {
  return value.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

function randomBoundary(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return '----TessalyForm' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class MultipartForm {
  readonly boundary = randomBoundary();
  private readonly parts: FormPart[] = [];

  append(name: string, value: string): this {
    this.parts.push({ name, data: toBytes(value) });
    return this;
  }

  appendFile(name: string, data: string | Uint8Array, filename: string, contentType = 'application/octet-stream'): this {
    this.parts.push({ name, data: toBytes(data), filename, contentType });
    return this;
  }

  getHeaders(): Record<string, string> {
    return { 'content-type': `multipart/form-data; boundary=${this.boundary}` };
  }

  getBuffer(): Uint8Array {
    const encoder = new TextEncoder();
    const chunks: Uint8Array[] = [];
    for (const part of this.parts) {
      let head = `--${this.boundary}\r\nContent-Disposition: form-data; name="${quoteParam(part.name)}"`;
      if (part.filename !== undefined) head += `; filename="${quoteParam(part.filename)}"`;
      head += '\r\n';
      if (part.contentType) head += `Content-Type: ${part.contentType.replace(/[\r\n]/g, '')}\r\n`;
      chunks.push(encoder.encode(head + '\r\n'), part.data, encoder.encode('\r\n'));
    }
    chunks.push(encoder.encode(`--${this.boundary}--\r\n`));
    const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}

/** The builder facility handed to the services: `multipartForm.create()` gives an empty form. */
export const multipartForm = Object.freeze({ create: (): MultipartForm => new MultipartForm() });
export type MultipartFormFactory = typeof multipartForm;
