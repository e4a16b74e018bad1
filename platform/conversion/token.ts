// The secret that the local conversion service asks of every request. It lives in the
// user-data folder, readable by this user alone; the application process sends it in a
// header, so a web page (or another user's program) that reaches the port cannot use it.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { USER_FILES } from '../user-data';

const TOKEN_FILE = USER_FILES.conversionToken;
export const TOKEN_HEADER = 'x-tessaly-token';
/** The identity check: the client's random challenge, and the service's proof that it knows the token. */
export const CHALLENGE_HEADER = 'x-tessaly-challenge';
export const IDENTITY_PATH = '/identity';
export const SERVICE_NAME = 'tessaly-conversion';

const TOKEN = /^[0-9a-f]{64}$/;

/** A token file that this user alone can read and that holds a well-formed token, else null. */
function readOwnToken(file: string): string | null {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(file);
  } catch {
    return null;
  }
  const ownUid = process.getuid?.();
  if (!stat.isFile() || (stat.mode & 0o077) !== 0 || (ownUid !== undefined && stat.uid !== ownUid)) return null;
  const text = fs.readFileSync(file, 'utf8').trim();
  return TOKEN.test(text) ? text : null;
}

/**
 * The token of this user's conversion service, made on first use. Instances that start at the
 * same time agree on one: the file is put in place with a link, which fails when it exists.
 * A file that others could read (or that is not a plain file) is replaced by a fresh one.
 */
export function conversionToken(userData: string): string {
  const file = join(userData, TOKEN_FILE);
  const existing = readOwnToken(file);
  if (existing) return existing;
  const token = randomBytes(32).toString('hex');
  const temp = join(userData, `.${TOKEN_FILE}.${process.pid}-${randomBytes(4).toString('hex')}`);
  fs.writeFileSync(temp, token, { mode: 0o600, flag: 'wx' });
  try {
    if (fs.existsSync(file) || isLink(file)) fs.renameSync(temp, file); // unusable: replaced
    else {
      try {
        fs.linkSync(temp, file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  } finally {
    fs.rmSync(temp, { force: true });
  }
  const stored = readOwnToken(file);
  if (!stored) throw new Error(`conversion token file is not usable: ${file}`);
  return stored;
}

function isLink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

/** The service's answer to a challenge: it shows that the service knows the token. */
export function identityProof(token: string, challenge: string): string {
  return createHmac('sha256', token).update(`${SERVICE_NAME}:${challenge}`).digest('hex');
}

/** Compares two secrets in constant time. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
