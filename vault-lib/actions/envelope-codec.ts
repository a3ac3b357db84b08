import { bytesToHex } from '../../shared/buffers';
import type { ActionEnvelope } from './action-types';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

const textToHex = (text: string): string => bytesToHex(encoder.encode(text));

export const hexToText = (hex: string): string => {
  if (typeof hex !== 'string' || hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new Error('Invalid hex text');
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return decoder.decode(bytes);
};

/** E: the envelope's JSON (fields in their fixed order) as hex of its UTF-8 bytes. */
export const envelopeHex = (envelope: ActionEnvelope): string =>
  textToHex(
    JSON.stringify({
      id: envelope.id,
      type: envelope.type,
      payload: envelope.payload,
      actor: envelope.actor,
      sentAt: envelope.sentAt,
    }),
  );

export const signedEnvelopeText = (envelopeHexText: string, signature: string): string =>
  textToHex(JSON.stringify({ envelope: envelopeHexText, signature }));

export const inboxSuffix = (receivedAt: number, entryId: string): string => `${String(receivedAt).padStart(13, '0')}_${entryId}`;

/** Exclusive end of a prefix range: the prefix with its last character replaced by the next one. */
export const prefixRangeEnd = (prefix: string): string =>
  prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
