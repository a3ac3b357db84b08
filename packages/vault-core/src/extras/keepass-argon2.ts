// Argon2 for KDBX key derivation. Password and salt bytes travel as standard base64 text.

export interface KeepassArgon2Request {
  /** standard base64 of the password bytes */
  password: string;
  /** standard base64 of the salt bytes */
  salt: string;
  type: string;
  memory: number;
  iterations: number;
  parallelism: number;
  length: number;
  version: number;
}

/** Answers the hash as standard base64 text. */
export async function keepassArgon2(request: KeepassArgon2Request): Promise<string> {
  throw new Error('not implemented');
}
