// Vault engine figures: `node bench/engine.bench.mjs` (also run by `npm run bench`). Prints, asserts nothing.
// Runs the engine in this process with the production key-derivation cost.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { register } from 'tsx/esm/api';

register();
const { createInProcessVaultClient, PRODUCTION_KDF } = await import('../packages/vault-core/src/index.ts');
const { derivePasswordKey, newSigningPair, randomBytes, toHex } = await import('../packages/vault-core/src/crypto.ts');
const { VaultStore } = await import('../packages/vault-core/src/vault-store.ts');

const RECORDS = 10_000;
const OTP_RECORDS = 200;
const WRITES = 200;
const REMOTE_FILES = 2_000;
const bytes = (text) => new TextEncoder().encode(text);
const ms = (value) => `${value.toFixed(2)} ms`;

/**
 * Resolves to the elapsed time first and the result second, so callers that need only the time
 * destructure one element. If fn fails, the error passes through and no time is returned.
 */
async function time(fn) {
  const start = performance.now();
  const result = await fn();
  return [performance.now() - start, result];
}

/**
 * The otpInput key is left out entirely when otp is false, rather than being present with an
 * undefined value.
 */
function record(id, otp) {
  return {
    id,
    version: 1,
    schema: 2,
    type: 'login',
    vaultId: 'bench',
    folder: null,
    isFavorite: false,
    createdAt: 1_766_000_000_000,
    updatedAt: 1_766_000_000_000,
    data: {
      title: `Site ${id}`,
      username: `user-${id}@example.com`,
      password: `pw-${id}-${'x'.repeat(16)}`,
      note: 'A short note that makes the record a realistic size.',
      websites: [`https://site-${id}.example.com`],
      uris: [{ uri: `https://site-${id}.example.com`, match: 'baseDomain' }],
      ...(otp ? { otpInput: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP' } : {}),
    },
  };
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'qf-engine-bench-'));
const client = createInProcessVaultClient({ storageDir: dir, kdf: 'production' });
try {
  // Measured alone with the production parameters, this is the yardstick for the unlock: a 600 ms
  // unlock over a 500 ms derivation prints 1.20.
  const [derivation] = await time(() => derivePasswordKey(bytes('bench password'), new Uint8Array(16), PRODUCTION_KDF.params));
  const master = await client.createMasterPassword(bytes('bench password'));
  const [unlock] = await time(() => client.initWithPassword(bytes('bench password')));

  // The vault key is obtained by a round trip: encrypted under the hashed password, then decrypted
  // with it. The same key reopens the vault in every round below.
  const pair = await client.encryptVaultKeyWithHashedPassword(master.hashedPassword);
  const key = await client.decryptVaultKey({ ...pair, hashedPassword: master.hashedPassword });
  await client.activeVaultInit({ id: 'bench', encryptionKey: key });
  // Storage keys are zero-padded (r00007) while the id inside the record is not (r7). The first
  // 200 records carry an OTP secret.
  for (let i = 0; i < RECORDS; i++) await client.activeVaultAdd(`record-v2/r${String(i).padStart(5, '0')}`, record(`r${i}`, i < OTP_RECORDS));
  for (let i = 0; i < 10; i++) await client.activeVaultAdd(`device/d${i}`, { id: `d${i}` });

  // Writes are awaited one after another and the table divides the total by 200, so 400 ms in all
  // shows as 2 ms. They also add to what the listing rounds read back.
  const [writeTotal] = await time(async () => {
    for (let i = 0; i < WRITES; i++) await client.activeVaultAdd(`record-v2/w${i}`, record(`w${i}`, false));
  });

  // Median of a few rounds: the first round after 10k writes pays for their garbage collection.
  const rounds = [];
  let listed = [];
  for (let round = 0; round < 5; round++) {
    // Closing first makes the timed activeVaultInit open the vault again instead of finding it
    // already active.
    await client.activeVaultClose();
    const [openRound] = await time(() => client.activeVaultInit({ id: 'bench', encryptionKey: key }));
    const [listRound, items] = await time(() => client.activeVaultList('record-v2/'));
    rounds.push([openRound, listRound]);
    listed = items;
  }
  // Rounds are ordered by open plus list, and the middle one supplies both figures. Taking
  // separate medians could pair an open and a list from different rounds, whose sum no round ever
  // had.
  rounds.sort((a, b) => a[0] + a[1] - (b[0] + b[1]));
  const [openTime, listTime] = rounds[Math.floor(rounds.length / 2)];
  const [prefixTime] = await time(() => client.activeVaultList('device/'));
  // These ids follow the padded storage keys, r00000 to r00199, which are exactly the records
  // written with an OTP secret.
  const ids = Array.from({ length: OTP_RECORDS }, (_, i) => `r${String(i).padStart(5, '0')}`);
  // An untimed first call, so the timed one measures repeated code generation rather than
  // first-use costs.
  await client.generateOtpCodesByIds(ids);
  const [codesTime, codes] = await time(() => client.generateOtpCodesByIds(ids));

  // A first join of a vault holding many attachments: every file operation arrives at once.
  const storeKey = randomBytes(32);
  // A counter stands in for the clock: each reading is one higher than the last, across both
  // stores, so no two operations get the same time.
  let fileClock = 1_766_000_000_000;
  // Each store receives its own copy of the key, so nothing one does to its buffer can affect the
  // other.
  const source = VaultStore.open({ dir: path.join(dir, 'files-a'), vaultId: 'files', key: new Uint8Array(storeKey), masterKey: null, now: () => fileClock++ });
  for (let i = 0; i < REMOTE_FILES; i++) source.putFile(`file/f${i}`, bytes(`attachment ${i} `.repeat(8)), `f${i}.txt`);
  const joiner = newSigningPair();
  // The joiner is added as a writer before exportOps runs, so the operations handed to it are
  // taken from a store that already knows its public key.
  source.addWriter(toHex(joiner.publicKey));
  const shipped = source.exportOps({});
  // The timed part is the whole opening of a new store in an empty folder, with the shipped
  // operations passed in at once.
  const [joinTime, joined] = await time(() =>
    VaultStore.open({ dir: path.join(dir, 'files-b'), vaultId: 'files', key: new Uint8Array(storeKey), masterKey: null, now: () => fileClock++, join: { writer: joiner, ops: shipped } }),
  );
  joined.close();
  source.close();

  const rows = [
    ['Argon2id derivation (floor)', ms(derivation), `m=${PRODUCTION_KDF.params.memoryKiB} KiB t=${PRODUCTION_KDF.params.iterations}`],
    ['unlock (initWithPassword)', ms(unlock), `${(unlock / derivation).toFixed(2)} x derivation (target <= 1.2)`],
    [`open vault of ${listed.length} records`, ms(openTime), ''],
    ['list them', ms(listTime), `open + list ${ms(openTime + listTime)}, median of ${rounds.length} (target < 300 ms)`],
    ['one record write', ms(writeTotal / WRITES), `mean of ${WRITES} (target < 5 ms)`],
    ['prefix listing (device/, 10 of 10k keys)', ms(prefixTime), ''],
    [`generateOtpCodesByIds (${codes.length} records)`, ms(codesTime), 'target < 20 ms'],
    [`join applying ${REMOTE_FILES} remote file operations`, ms(joinTime), ''],
  ];
  console.log('vault engine');
  for (const [name, value, note] of rows) console.log(`  ${name.padEnd(44)} ${value.padStart(12)}  ${note}`);
} finally {
  // The engine is closed before its folder is deleted, so it is not still using files there. This
  // also runs when a measurement throws.
  await client.close();
  rmSync(dir, { recursive: true, force: true });
}
