// Invite codes `<vaultId>/<opaque>`: the opaque part carries a single-use secret, the inviter's peer key and
// the addresses it can be reached at. Both sides prove the secret over a transcript bound to the two peer keys
// that the encrypted connection authenticated, so a relay in the middle can neither join nor impersonate.
import { keyedHash, randomBytes } from '../crypto';

export interface InviteParts {
  vaultId: string;
  secret: Uint8Array;
  inviterKey: string;
  addrs: string[];
}

const SECRET_BYTES = 32;
const KEY_BYTES = 32;
const MAX_ADDRS = 16;

export function newInviteSecret(): Uint8Array {
  return randomBytes(SECRET_BYTES);
}

export function encodeInvite(parts: InviteParts): string {
  const addrs = Buffer.from(parts.addrs.slice(0, MAX_ADDRS).join(' '), 'utf8');
  const body = Buffer.concat([Buffer.from(parts.secret), Buffer.from(parts.inviterKey, 'hex'), addrs]);
  return `${parts.vaultId}/${body.toString('base64url')}`;
}

/** The parts of a code, or null when it is not one of ours. */
export function decodeInvite(code: string): InviteParts | null {
  const slash = code.indexOf('/');
  if (slash <= 0) return null;
  const opaque = code.slice(slash + 1).trim();
  if (!/^[A-Za-z0-9_-]+$/.test(opaque)) return null;
  const body = Buffer.from(opaque, 'base64url');
  if (body.length < SECRET_BYTES + KEY_BYTES) return null;
  const addrs = body.subarray(SECRET_BYTES + KEY_BYTES).toString('utf8').split(' ').filter((a) => a.startsWith('/'));
  return {
    vaultId: code.slice(0, slash),
    secret: new Uint8Array(body.subarray(0, SECRET_BYTES)),
    inviterKey: body.subarray(SECRET_BYTES, SECRET_BYTES + KEY_BYTES).toString('hex'),
    addrs: addrs.slice(0, MAX_ADDRS),
  };
}

export interface PairTranscript {
  vaultId: string;
  joinerKey: string;
  inviterKey: string;
  joinerNonce: string;
  inviterNonce: string;
  writerKey: string;
}

function transcriptText(t: PairTranscript): string {
  return ['quenfold-pair', t.vaultId, t.joinerKey, t.inviterKey, t.joinerNonce, t.inviterNonce, t.writerKey].join('\n');
}

export function pairProof(secret: Uint8Array, role: 'inviter' | 'joiner' | 'key', t: PairTranscript): Uint8Array {
  return keyedHash(secret, `${role}\n${transcriptText(t)}`);
}
