// Our test extension: speaks the server's protocol on the local socket exactly as a paired browser
// extension must (pairing code, pinned app key, signed handshake, sealed requests). Tests and
// benchmarks use it; the app never loads it.
import { createRpcClient, type JsonObject, type RpcClient } from '../../platform/local-rpc';
import { COMMAND_DEFINITIONS, IPC_SOCKET_NAME, KEY_SIZES, PROTOCOL_TAGS } from '../contract';
import { getSocketDir } from '../endpoint';
import { fromBase64, loadSodium, sodium, toBase64 } from '../sodium';
import path from 'node:path';

export interface SealedEnvelope {
  sessionId: string;
  nonceB64: string;
  ciphertextB64: string;
  seq: number;
}

export interface ReferenceExtensionOptions {
  /** The socket path; by default the one under `homeDir`. */
  socketPath?: string;
  homeDir?: string;
  connectTimeoutMs?: number;
  onVaultAccessRevoked?: (payload: JsonObject) => void;
}

export function socketPathUnder(homeDir: string): string {
  return path.join(getSocketDir(homeDir), `${IPC_SOCKET_NAME}.sock`);
}

/**
 * One signing key pair lives as long as the instance, and the other state builds up in order:
 * `pair` pins `appPublicKey`, `handshake` needs that key and sets `sessionKey`, `sessionId` and
 * `seq`, and `seal` needs the session fields. They are public and writable, so a caller can
 * inspect or replace them between calls.
 */
export class ReferenceExtension {
  readonly rpc: RpcClient;
  readonly publicKeyB64: string;
  private readonly secretKey: Uint8Array;
  appPublicKey: Uint8Array | null = null;
  sessionId: string | null = null;
  sessionKey: Uint8Array | null = null;
  /**
   * The last number handed out, not the next one: `seal` increments first, so the first request
   * after a handshake carries 1.
   */
  seq = 0;

  /**
   * `toBase64` throws until libsodium is loaded, so instances come from `connect` or `over`, which
   * await the load first.
   */
  private constructor(rpc: RpcClient, keys: { publicKey: Uint8Array; privateKey: Uint8Array }) {
    this.rpc = rpc;
    this.publicKeyB64 = toBase64(keys.publicKey);
    this.secretKey = keys.privateKey;
  }

  static async connect(options: ReferenceExtensionOptions): Promise<ReferenceExtension> {
    await loadSodium();
    const socketPath = options.socketPath ?? socketPathUnder(options.homeDir ?? '');
    const rpc = createRpcClient({
      path: socketPath,
      commands: COMMAND_DEFINITIONS,
      connectTimeoutMs: options.connectTimeoutMs ?? 5000,
      receivers: { onVaultAccessRevoked: (payload) => options.onVaultAccessRevoked?.(payload) },
    });
    await rpc.ready;
    // Each connection makes a new signing pair, so a second `connect` presents a different public
    // key and does not carry over an earlier pairing.
    return new ReferenceExtension(rpc, sodium().crypto_sign_keypair());
  }

  /** The same extension over another carrier of its calls, such as a native host's standard input. */
  static async over(rpc: RpcClient): Promise<ReferenceExtension> {
    await loadSodium();
    return new ReferenceExtension(rpc, sodium().crypto_sign_keypair());
  }

  call(name: string, params: JsonObject = {}): Promise<unknown> {
    return this.rpc.call(name, params);
  }

  checkPairingStatus(): Promise<unknown> {
    return this.call('checkExtensionPairingStatus', { clientEd25519PublicKeyB64: this.publicKeyB64 });
  }

  /** Proves the code the app shows and pins the app's signing key. */
  async pair(pairingToken: string, browserName = 'Reference Browser'): Promise<{ ed25519PublicKey: string; x25519PublicKey: string; fingerprint: string }> {
    const answer = (await this.call('nmGetAppIdentity', { pairingToken, clientEd25519PublicKeyB64: this.publicKeyB64, browserName })) as {
      ed25519PublicKey: string;
      x25519PublicKey: string;
      fingerprint: string;
    };
    // Malformed base64 becomes null here, and `handshake` then refuses to start as if no pairing
    // had happened.
    this.appPublicKey = fromBase64(answer.ed25519PublicKey);
    return answer;
  }

  /**
   * Takes two round trips. The first trades ephemeral keys and brings the app's signature; the
   * second sends this client's signature. The session key is computed between them on this side
   * and is not sent.
   */
  async handshake(): Promise<string> {
    if (!this.appPublicKey) throw new Error('Pair before the handshake: no app key is pinned');
    const lib = sodium();
    const ephemeral = lib.crypto_box_keypair();
    const begun = (await this.call('nmBeginHandshake', {
      extEphemeralPubB64: toBase64(ephemeral.publicKey),
      clientEd25519PublicKeyB64: this.publicKeyB64,
    })) as { hostEphemeralPubB64: string; signatureB64: string; sessionId: string };
    const hostEphemeral = fromBase64(begun.hostEphemeralPubB64)!;
    // Three 32-byte keys fill the 96 bytes: the host's ephemeral key at 0, this side's ephemeral
    // key at 32 and the client's signing key at 64. The signature check and the key derivation
    // both depend on this exact order.
    const transcript = new Uint8Array(96);
    transcript.set(hostEphemeral, 0);
    transcript.set(ephemeral.publicKey, 32);
    transcript.set(fromBase64(this.publicKeyB64)!, 64);
    // Checked before the session fields are touched, so an app holding another key leaves them as
    // they were.
    if (!lib.crypto_sign_verify_detached(fromBase64(begun.signatureB64)!, transcript, this.appPublicKey)) {
      throw new Error('The app signature does not match the pinned key');
    }
    // The shared secret is hashed together with the transcript, 32 + 96 = 128 bytes in and 32
    // bytes out, which ties the session key to these exact public keys and fits the key size of
    // secretbox.
    const shared = lib.crypto_scalarmult(ephemeral.privateKey, hostEphemeral);
    const keyInput = new Uint8Array(32 + transcript.length);
    keyInput.set(shared, 0);
    keyInput.set(transcript, 32);
    this.sessionKey = lib.crypto_hash_sha256(keyInput);
    const encoder = new TextEncoder();
    // The tag and session id come before the transcript, so this signature covers different bytes
    // from the app's, which is over the bare transcript.
    const finish = new Uint8Array([...encoder.encode(PROTOCOL_TAGS.CLIENT_FINISH), ...encoder.encode(begun.sessionId), ...transcript]);
    await this.call('nmFinishHandshake', { sessionId: begun.sessionId, clientSigB64: toBase64(lib.crypto_sign_detached(finish, this.secretKey)) });
    this.sessionId = begun.sessionId;
    this.seq = 0;
    return begun.sessionId;
  }

  confirm(): Promise<unknown> {
    return this.call('nmConfirmPairing', { clientEd25519PublicKeyB64: this.publicKeyB64 });
  }

  /** Seals one request; `seq` and the nonce may be forced to replay or skip. */
  seal(method: string, params: unknown = {}, overrides: { seq?: unknown; nonce?: Uint8Array; plain?: Uint8Array } = {}): SealedEnvelope {
    if (!this.sessionId || !this.sessionKey) throw new Error('No session');
    const lib = sodium();
    // A fresh random nonce per envelope matters because secretbox must not see the same nonce
    // twice under one key.
    const nonce = overrides.nonce ?? lib.randombytes_buf(KEY_SIZES.secretboxNonce);
    const plain = overrides.plain ?? new TextEncoder().encode(JSON.stringify({ method, params }));
    // A forced number leaves the counter alone: with `seq` at 4, an override of 9 sends 9 and the
    // next ordinary request sends 5. The test is for undefined, so an override of null is sent as
    // given.
    const seq = overrides.seq === undefined ? ++this.seq : overrides.seq;
    return {
      sessionId: this.sessionId,
      nonceB64: toBase64(nonce),
      ciphertextB64: toBase64(lib.crypto_secretbox_easy(plain, nonce, this.sessionKey)),
      seq: seq as number,
    };
  }

  /** Sends a sealed envelope and opens the sealed answer. */
  async send(envelope: SealedEnvelope): Promise<{ result: unknown; seq: number }> {
    const answer = (await this.call('nmSecureRequest', envelope as unknown as JsonObject)) as { nonceB64: string; ciphertextB64: string; seq: number };
    // Opening throws when the ciphertext does not authenticate under the session key, so an
    // altered answer rejects instead of returning data.
    const plain = sodium().crypto_secretbox_open_easy(fromBase64(answer.ciphertextB64)!, fromBase64(answer.nonceB64)!, this.sessionKey!);
    const payload = JSON.parse(new TextDecoder().decode(plain)) as { ok: true; result?: unknown };
    return { result: payload.result, seq: answer.seq };
  }

  async request(method: string, params: unknown = {}): Promise<unknown> {
    // Sealing happens before the first await, so requests started together take their numbers in
    // call order.
    return (await this.send(this.seal(method, params))).result;
  }

  /** Pair with the code, handshake, confirm: what a new extension does on first contact. */
  async pairFully(pairingToken: string): Promise<void> {
    await this.pair(pairingToken);
    await this.handshake();
    await this.confirm();
  }

  close(): void {
    this.rpc.close();
  }
}
