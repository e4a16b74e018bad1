// Reads a multipart/form-data body (one buffer) into its parts.

export interface FormPart {
  name: string;
  /**
   * Undefined when the disposition names no file; `convertForm` takes a `fileUpload` part only if
   * this is set.
   */
  filename?: string;
  contentType?: string;
  /**
   * A view into the request body, not a copy: when `dxfInWorker` transfers a large buffer, the
   * body and its other parts are detached with it.
   */
  data: Buffer;
}

/** The boundary of a multipart content type, or null when it is not one. */
export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\b/i.test(contentType)) return null;
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2] ?? null;
  return boundary && boundary.length <= 200 ? boundary : null;
}

function headerParam(header: string, name: string): string | undefined {
  // The name must follow the start or a semicolon, so looking for `name` doesn't match inside
  // `filename=`. The quoted form is tried first because its value may hold spaces or semicolons.
  const match = new RegExp(`(?:^|;)\\s*${name}="([^"]*)"`, 'i').exec(header) ?? new RegExp(`(?:^|;)\\s*${name}=([^;\\s]+)`, 'i').exec(header);
  return match?.[1];
}

/** Splits the body at the boundary; throws on a body that is not well formed. */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) throw new Error('multipart boundary not found');
  while (true) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    if (body.subarray(at, at + 2).toString() !== '\r\n') throw new Error('malformed multipart delimiter');
    at += 2;
    const headerEnd = body.indexOf('\r\n\r\n', at);
    if (headerEnd < 0) throw new Error('multipart part without headers');
    const headers = body.subarray(at, headerEnd).toString('utf8').split('\r\n');
    // The line break before a delimiter belongs to the delimiter, so it stays out of the data; an
    // empty part matches right at `headerEnd + 4`.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd + 4);
    if (next < 0) throw new Error('multipart part not terminated');
    const disposition = headers.find((h) => /^content-disposition:/i.test(h)) ?? '';
    const type = headers.find((h) => /^content-type:/i.test(h));
    const name = headerParam(disposition, 'name');
    if (name === undefined) throw new Error('multipart part without a name');
    parts.push({
      name,
      filename: headerParam(disposition, 'filename'),
      contentType: type?.replace(/^content-type:\s*/i, '').trim(),
      data: body.subarray(headerEnd + 4, next),
    });
    // Lands on the dashes of the next delimiter, which the loop's top then skips: with boundary
    // `b`, `next` 40 gives 42, then 45.
    at = next + 2;
  }
}
