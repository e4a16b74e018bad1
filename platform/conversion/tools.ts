// Converters that run Debian's tools: PDF through poppler's pdftocairo, PostScript and EPS
// through ghostscript (in its safe mode) to PDF first. Each run gets a private folder that
// is removed afterwards, argument arrays only, and a time limit.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const TOOL_TIMEOUT_MS = 60_000;
export const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

export type VectorKind = 'pdf' | 'ps' | 'eps';

/** Tells PDF and PostScript apart by their first bytes; EPS by its header or its name. */
export function detectVectorKind(data: Buffer, fileName = ''): VectorKind | null {
  const head = data.subarray(0, 1024).toString('latin1');
  if (head.startsWith('%PDF-')) return 'pdf';
  if (data.length >= 4 && data.readUInt32BE(0) === 0xc5d0d3c6) return 'eps'; // DOS EPS binary header
  if (head.startsWith('%!PS')) {
    return /EPSF-/.test(head.split('\n')[0]) || /\.eps$/i.test(fileName) ? 'eps' : 'ps';
  }
  return null;
}

export class ToolError extends Error {
  constructor(message: string, readonly timedOut = false) {
    super(message);
    this.name = 'ToolError';
  }
}

function run(command: string, args: string[], cwd: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { cwd, timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024, env: { PATH: '/usr/bin:/bin', HOME: cwd, TMPDIR: cwd } },
      (error, _stdout, stderr) => {
        if (!error) return resolve();
        const timedOut = (error as { killed?: boolean }).killed === true;
        const detail = String(stderr || error.message).trim().split('\n').slice(-3).join(' ');
        reject(new ToolError(timedOut ? `Dönüştürücü zaman aşımına uğradı (${command})` : `${command}: ${detail}`, timedOut));
      },
    );
  });
}

async function withPrivateFolder<T>(fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'tessaly-convert-'));
  try {
    return await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Converts the first page of a PDF, or a PostScript/EPS drawing, to SVG text. */
export async function vectorToSvg(data: Buffer, kind: VectorKind, timeoutMs = TOOL_TIMEOUT_MS): Promise<string> {
  return withPrivateFolder(async (dir) => {
    const started = Date.now();
    const remaining = () => Math.max(1000, timeoutMs - (Date.now() - started));
    let pdf = join(dir, 'in.pdf');
    if (kind === 'pdf') {
      await writeFile(pdf, data);
    } else {
      const source = join(dir, kind === 'eps' ? 'in.eps' : 'in.ps');
      await writeFile(source, data);
      pdf = join(dir, 'mid.pdf');
      const crop = kind === 'eps' ? ['-dEPSCrop'] : [];
      await run(
        'gs',
        ['-dSAFER', '-dBATCH', '-dNOPAUSE', '-dQUIET', '-sDEVICE=pdfwrite', ...crop, `-sOutputFile=${pdf}`, source],
        dir,
        remaining(),
      );
    }
    const out = join(dir, 'out.svg');
    await run('pdftocairo', ['-svg', '-f', '1', '-l', '1', pdf, out], dir, remaining());
    const size = (await stat(out)).size;
    if (size > MAX_OUTPUT_BYTES) throw new ToolError('dönüştürülen çizim çok büyük');
    return readFile(out, 'utf8');
  });
}
