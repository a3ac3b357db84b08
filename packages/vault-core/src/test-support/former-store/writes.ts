// A vault store as the engine wrote it before its tables became rowid tables: `store.db` beside this file was
// written by that engine from these writes (a fixed vault key and clock), and its writer key is kept here so a
// test can make the same writes again with today's engine and compare what each stores and sends.
import type { VaultStore } from '../../vault-store';

export const FORMER_STORE = {
  vaultId: 'former-store',
  vaultKey: '4a1f0c9e7d2b3a5c6e8f1d0b9a7c5e3f2d1c0b9a8f7e6d5c4b3a2918070605f4',
  /** The creating device's writer key (libsodium form: seed, then public key), read from the store once made. */
  writerSecretKey: '88e5a49825377a343e49a47274a13a70424931b1d545f10d4f601aa6145110897ec83cd4e2795c1eafd60d6d5765343212ce80978c8824af96bd08032a922598',
  /** The clock reading of the creator's own writer-add; each later operation takes the next millisecond. */
  firstClockMs: 1_766_000_000_000,
} as const;

export type FormerWrite =
  | { put: [key: string, value: unknown] }
  | { putMany: [key: string, value: unknown][] }
  | { remove: string }
  | { putFile: [key: string, bytes: string, name: string] }
  | { addWriter: string };

export const FORMER_WRITES: FormerWrite[] = [
  { put: ['record/0001', { type: 'login', data: { title: 'Mail', username: 'ann@example.com', password: 'pw-1' } }] },
  { put: ['record/0002', { type: 'note', data: { title: 'Zürich ✓', note: 'line one\nline two' } }] },
  {
    putMany: [
      ['record/0003', { type: 'login', data: { title: 'Bank', username: 'ann', password: 'pw-3' } }],
      ['v1/record/0003', { title: 'Bank', websites: ['https://bank.example'] }],
      ['record/0004', null],
      ['device/abc', { name: 'laptop' }],
    ],
  },
  { put: ['record/0001', { type: 'login', data: { title: 'Mail', username: 'ann@example.com', password: 'pw-1b' } }] },
  { remove: 'record/0002' },
  { putFile: ['file/0003/a', Buffer.from('attached bytes \u0000\u00ff').toString('base64'), 'a.txt'] },
  { addWriter: '7f'.repeat(32) },
];

/** Makes the writes through the store's own write calls. */
export function applyFormerWrites(vault: VaultStore, writes: readonly FormerWrite[] = FORMER_WRITES): void {
  for (const write of writes) {
    if ('put' in write) vault.put(...write.put);
    else if ('putMany' in write) vault.putMany(write.putMany);
    else if ('remove' in write) vault.remove(write.remove);
    else if ('putFile' in write) vault.putFile(write.putFile[0], new Uint8Array(Buffer.from(write.putFile[1], 'base64')), write.putFile[2]);
    else vault.addWriter(write.addWriter);
  }
}
