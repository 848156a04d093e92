import { pbkdf2Sync, randomBytes } from 'node:crypto';

export interface BrokerAccount {
  username: string;
  password: string;
}

// The broker's own PBKDF2-SHA512 password format ("$7$"), so no helper tool is needed.
const ITERATIONS = 101;
const SALT_BYTES = 12;
const HASH_BYTES = 64;

export function hashBrokerPassword(password: string, salt: Uint8Array = randomBytes(SALT_BYTES)): string {
  const hash = pbkdf2Sync(password, salt, ITERATIONS, HASH_BYTES, 'sha512');
  return `$7$${ITERATIONS}$${Buffer.from(salt).toString('base64')}$${hash.toString('base64')}`;
}

/** One "user:hash" line per account. Names with ":" or line breaks would corrupt the file. */
export function passwordFileText(accounts: BrokerAccount[]): string {
  return accounts
    .map(({ username, password }) => {
      if (!username || /[:\r\n]/.test(username)) throw new Error(`invalid broker user name: ${JSON.stringify(username)}`);
      if (!password) throw new Error(`empty broker password for ${username}`);
      return `${username}:${hashBrokerPassword(password)}\n`;
    })
    .join('');
}
