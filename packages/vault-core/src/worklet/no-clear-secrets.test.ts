/*
 * Runs a real worker, passes recognisable values and keys through many of its calls, then searches
 * everything it left behind for them. The worker's output is gathered from the start, and its log
 * is set to debug before the first secret is sent. After a hard kill, each file under the
 * temporary folder and the gathered output are searched for the values as text and for the keys as
 * raw bytes too. Two checks before the search make sure that there is a write-ahead log and a
 * logged failure to look through.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrimselVaultClient } from '../client';
import { getWorkletScriptPath } from '../paths';

const bytes = (text: string) => new TextEncoder().encode(text);

let root: string;
let child: ChildProcess | null;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'qf-secrets-'));
  child = null;
});

afterEach(async () => {
  // Both fields are null only while the process runs. The listener is added before the kill so
  // that `close` cannot be missed, and the folder is removed only after it.
  if (child && child.exitCode === null && child.signalCode === null) {
    const closed = new Promise((resolve) => child!.once('close', resolve));
    child.kill('SIGKILL');
    await closed;
  }
  rmSync(root, { recursive: true, force: true });
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe('secrets at rest', { timeout: 30_000 }, () => {
  it('keeps every typed value and every key out of the store files, the WAL, core.log and the worker output', async () => {
    // The fourth `pipe` becomes fd 3 in the child, where the worker reads its calls. NODE_ENV must
    // be `test`, or the lower key derivation cost is ignored.
    child = spawn(process.execPath, [getWorkletScriptPath('module')], {
      cwd: os.tmpdir(),
      env: { ...process.env, NODE_ENV: 'test', QUENFOLD_ENGINE_TEST_KDF: '1' },
      stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
    });
    // Latin-1 maps each byte to one character and back, so the output can later be searched for
    // raw key bytes; decoding as UTF-8 would replace invalid sequences.
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('latin1')));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('latin1')));
    const exited = new Promise((resolve) => child!.once('close', resolve));
    const client = new BrimselVaultClient({ process: child }, root);
    const logFile = path.join(root, 'logs', 'core.log');
    // Comes before any secret is sent, so the calls that carry them run with debug logging on.
    await client.setLogOptions({ logFile, logLevel: 'debug', dev: true });

    // Each value is distinct, so a match tells which field leaked; the failure message names the
    // value and the place.
    const typed = {
      master: 'Master-Quokka-3318',
      vaultName: 'VaultName-Marmot-2291',
      vaultPassword: 'VaultPass-Gecko-6604',
      extNote: 'VaultExt-Narwhal-7120',
      deviceName: 'Device-Tapir-4410',
      peerName: 'Peer-Okapi-8826',
      outbox: 'Outbox-Heron-3390',
      title: 'Title-Bison-1187',
      password: 'Pw-Zebra-7741',
      note: 'Note-Walrus-9083',
      otpSecret: 'ZEBRAXYLOPHONEQQ',
      fileName: 'Scan-Otter-7781.pdf',
      fileBody: 'FileBytes-Puffin-1234',
      history: 'Generated-Koala-5150',
      guess: 'Guess-Ibis-0001',
      exportPassword: 'Export-Pass-Lynx-2042',
    };

    const masterEncryption = await client.createMasterPassword(bytes(typed.master));
    await client.initWithPassword(bytes(typed.master));
    const masterKey = (await client.decryptVaultKey(masterEncryption))!;
    const vaultHash = (await client.hashPassword(typed.vaultPassword)) as { hashedPassword: string; salt: string };
    // The hash of the vault password encrypts the vault key, and the next call decrypts it again,
    // which gives the test the clear key to search for.
    const pair = (await client.encryptVaultKeyWithHashedPassword(vaultHash.hashedPassword)) as { ciphertext: string; nonce: string };
    const vaultKey = (await client.decryptVaultKey({ ...pair, hashedPassword: vaultHash.hashedPassword })) as string;
    const encryption = { ...pair, salt: vaultHash.salt };

    await client.vaultsAdd('vault/v1', { id: 'v1', name: typed.vaultName, encryption });
    await client.vaultsAdd('peer/d2', { name: typed.peerName });
    await client.vaultsAdd('actions/outbox/1', { payload: { text: typed.outbox } });
    await client.activeVaultInit({ id: 'v1', encryptionKey: vaultKey });
    await client.activeVaultAdd('vault', { id: 'v1', name: typed.vaultName, encryption: { ...encryption, hashedPassword: vaultHash.hashedPassword } });
    await client.activeVaultAdd('vault-ext', { note: typed.extNote });
    const writerKey = await client.activeVaultGetWriterKey();
    await client.activeVaultAdd('device/d1', { id: 'd1', name: typed.deviceName, writerKey });
    const record = { id: 'r1', type: 'login', data: { title: typed.title, password: typed.password, note: typed.note, otpInput: typed.otpSecret } };
    // The same record goes under two key prefixes, so both ways of storing it are covered.
    await client.activeVaultAdd('record-v2/r1', record);
    await client.activeVaultAdd('record/r1', record);
    await client.activeVaultAddFile(`record-v2/r1/file/f1`, bytes(typed.fileBody), typed.fileName);
    await client.activeVaultAdd('app/password-generator-history/h1', { password: typed.history });
    // Getting a code back shows that the worker really read the OTP secret, not merely stored it.
    expect(await client.generateOtpCodesByIds(['r1'])).toHaveLength(1);

    // Failures that carry a secret in their arguments must not copy it anywhere either.
    await expect(client.initWithPassword(bytes(typed.guess))).rejects.toThrow();
    // @ts-expect-error a key that is not text is refused
    await expect(client.activeVaultAdd(7, { password: typed.password })).rejects.toThrow();
    // `zz` is not hex, so this call fails while it carries the real vault password.
    await expect(client.getDecryptionKey({ password: typed.vaultPassword, salt: 'zz' })).rejects.toThrow();
    const exported = await client.encryptExportData(JSON.stringify({ title: typed.title }), typed.exportPassword);
    await expect(client.decryptExportData(exported, typed.guess)).rejects.toThrow();

    // Killed, not stopped: the write-ahead logs stay behind and are checked too.
    child.kill('SIGKILL');
    // `close` comes after the output streams have ended, so `output` is complete and no file
    // changes any more.
    await exited;

    const keys = [masterEncryption.hashedPassword, masterKey, vaultKey, vaultHash.hashedPassword];
    const files = filesUnder(root);
    // Without this, the search could pass merely because no write-ahead log was left to look at.
    expect(files.some((file) => file.endsWith('-wal'))).toBe(true);
    // Shows that the failed calls did reach the log, so finding no secret there means something.
    expect(readFileSync(logFile, 'utf8')).toMatch(/\[debug\] call failed/);
    // Files are read as bytes, since store files are not text; the output is turned back into its
    // original bytes.
    for (const [where, content] of [...files.map((file) => [file, readFileSync(file)] as const), ['worker output', Buffer.from(output, 'latin1')] as const]) {
      for (const secret of [...Object.values(typed), ...keys]) expect(content.includes(secret), `${secret} in ${where}`).toBe(false);
      // The keys are held here as hex text, and a store could just as well contain the bytes they
      // stand for, so both forms are searched.
      for (const key of keys) expect(content.includes(Buffer.from(key, 'hex')), `raw key in ${where}`).toBe(false);
    }
  });
});
