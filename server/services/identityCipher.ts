import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const VERSION = 'v1';

/** The key setting's form: 32 random bytes in base64. */
export function parseIdentityKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_BYTES && key.toString('base64') === text.trim() ? key : null;
}

/**
 * Identity numbers at rest: AES-256-GCM under the server's key, so that a database dump does not show them.
 * "v1:<iv>:<tag>:<ciphertext>", each part base64. A changed or foreign text fails to open.
 */
export class IdentityCipher {
  constructor(private readonly key: Buffer) {
    if (key.length !== KEY_BYTES) throw new Error('the identity key must be 32 bytes');
  }

  seal(plain: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return [VERSION, iv.toString('base64'), cipher.getAuthTag().toString('base64'), data.toString('base64')].join(':');
  }

  open(sealed: string): string {
    const [version, iv, tag, data] = sealed.split(':');
    if (version !== VERSION || !iv || !tag || data === undefined) throw new Error('not a sealed identity number');
    const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64'));
    decipher.setAuthTag(Buffer.from(tag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString('utf8');
  }
}

/**
 * Outside production without IDENTITY_KEY: the key of this data folder, made on first start and readable by
 * the server's user only.
 */
export async function dataFolderIdentityKey(dataDir: string): Promise<Buffer> {
  const file = path.join(dataDir, 'identity.key');
  try {
    const key = parseIdentityKey(await fs.readFile(file, 'utf8'));
    if (key) return key;
    throw new Error(`${file} does not hold a 32-byte base64 key`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = randomBytes(KEY_BYTES);
  await fs.mkdir(dataDir, { recursive: true });
  await fs.writeFile(file, key.toString('base64'), { mode: 0o600, flag: 'wx' }).catch(async (error) => {
    // Another process made it at the same moment: take theirs.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  });
  return dataFolderIdentityKey(dataDir);
}
