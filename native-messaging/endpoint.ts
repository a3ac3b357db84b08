// Where the server's endpoint is found and how its owner is proved: the socket folder, the Windows
// pointer file, and the check of the server's answer to a proof request. The server publishes the
// endpoint (`server/socket-manager.ts`); the host looks it up here.
import { createHmac, timingSafeEqual } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { IPC_SOCKET_DIR_NAME, WINDOWS_PIPE_PREFIX } from './contract';

export function getSocketDir(homeDir: string = os.homedir()): string {
  return path.join(homeDir, IPC_SOCKET_DIR_NAME);
}

export function getPipeFilePath(socketName: string, homeDir?: string): string {
  return path.join(getSocketDir(homeDir), `${socketName}.pipe`);
}

export interface PipePointer {
  pipe: string;
  secret: string;
}

const POINTER_PIPE = new RegExp(`^${WINDOWS_PIPE_PREFIX.replace(/[\\?]/g, (c) => `\\${c}`)}[0-9a-f]{32}$`);
const LOWER_HEX_64 = /^[0-9a-f]{64}$/;

/** Accepts only a pointer of exactly the published form. */
export function parsePipePointer(text: string): PipePointer | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const { pipe, secret } = value as { pipe?: unknown; secret?: unknown };
  if (typeof pipe !== 'string' || !POINTER_PIPE.test(pipe)) return null;
  if (typeof secret !== 'string' || !LOWER_HEX_64.test(secret)) return null;
  return { pipe, secret };
}

export interface IpcPathDeps {
  platform?: NodeJS.Platform;
  homeDir?: string;
  readFile?: (file: string) => Promise<string>;
}

/** Windows: the pointer's pipe and secret, or null (app not running). Elsewhere the socket path. */
export async function getIpcPath(socketName: string, deps: IpcPathDeps = {}): Promise<string | PipePointer | null> {
  const platform = deps.platform ?? process.platform;
  if (platform !== 'win32') return path.join(getSocketDir(deps.homeDir), `${socketName}.sock`);
  const readFile = deps.readFile ?? ((file: string) => nodeFs.readFile(file, 'utf8'));
  try {
    return parsePipePointer(await readFile(getPipeFilePath(socketName, deps.homeDir)));
  } catch {
    return null;
  }
}

export function expectedOwnerProof(secretHex: string, nonce: Uint8Array): Buffer {
  return createHmac('sha256', Buffer.from(secretHex, 'hex')).update(nonce).digest();
}

/** The host's check of `nmProveServer`'s answer: 64 lower-case hex digits equal to the expected proof. */
export function ownerProofHolds(answer: unknown, expected: Uint8Array): boolean {
  const proofHex = answer !== null && typeof answer === 'object' ? (answer as { proofHex?: unknown }).proofHex : undefined;
  if (typeof proofHex !== 'string' || !LOWER_HEX_64.test(proofHex)) return false;
  const proof = Buffer.from(proofHex, 'hex');
  return proof.length === expected.length && timingSafeEqual(proof, expected);
}
