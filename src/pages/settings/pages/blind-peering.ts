// The rules of the Blind Peering page: what the saved list means and when the form counts as changed.
import type { BlindMirror } from 'quenfold-lib-vault-core/contract';
import { BLIND_PEER_TYPES } from '../../../../vault-lib';

export type BlindMirrorMode = (typeof BLIND_PEER_TYPES)[keyof typeof BLIND_PEER_TYPES];

/** A mirror as the settings store it. */
export type SavedBlindMirror = BlindMirror;

export const MAX_BLIND_MIRROR_CODES = 5;
const FINGERPRINT_SEPARATOR = '\u001f';

/** Changes only when the saved list does, so a reload with the same list keeps the user's edits. */
export function blindPeersFingerprint(saved: readonly SavedBlindMirror[]): string {
  return saved.map((peer) => `${peer.isDefault ? '1' : '0'}:${peer.key}`).join(FINGERPRINT_SEPARATOR);
}

export function savedBlindMirrorMode(saved: readonly SavedBlindMirror[]): BlindMirrorMode | null {
  const first = saved[0];
  if (!first) return null;
  return first.isDefault ? BLIND_PEER_TYPES.DEFAULT : BLIND_PEER_TYPES.PERSONAL;
}

export function savedBlindMirrorCodes(saved: readonly SavedBlindMirror[]): string[] {
  if (savedBlindMirrorMode(saved) !== BLIND_PEER_TYPES.PERSONAL) return [];
  return saved.map((peer) => peer.key).filter((key) => key !== '');
}

export function trimBlindMirrorCodes(codes: readonly string[]): string[] {
  return codes.map((code) => code.trim()).filter((code) => code !== '');
}

export interface BlindMirrorForm {
  saved: readonly SavedBlindMirror[];
  mode: BlindMirrorMode;
  codes: readonly string[];
  enabling: boolean;
  saving: boolean;
}

export interface BlindMirrorFormState {
  trimmedCodes: string[];
  isDirty: boolean;
  isSaveDisabled: boolean;
  isSwitchOn: boolean;
  hasUnsavedChanges: boolean;
}

export function deriveBlindMirrorForm({ saved, mode, codes, enabling, saving }: BlindMirrorForm): BlindMirrorFormState {
  const trimmedCodes = trimBlindMirrorCodes(codes);
  const savedMode = savedBlindMirrorMode(saved);
  const hasSaved = savedMode !== null;
  const savedCodes = savedBlindMirrorCodes(saved);
  const isDirty =
    hasSaved &&
    (mode !== savedMode ||
      (mode === BLIND_PEER_TYPES.PERSONAL &&
        (trimmedCodes.length !== savedCodes.length || trimmedCodes.some((code, index) => code !== savedCodes[index]))));
  let isSaveDisabled: boolean;
  if (saving) isSaveDisabled = true;
  else if (mode === BLIND_PEER_TYPES.DEFAULT) isSaveDisabled = false;
  else if (trimmedCodes.length === 0) isSaveDisabled = true;
  else if (enabling || !hasSaved) isSaveDisabled = false;
  else isSaveDisabled = !isDirty;
  return {
    trimmedCodes,
    isDirty,
    isSaveDisabled,
    isSwitchOn: hasSaved || enabling || saving,
    hasUnsavedChanges: (enabling || isDirty) && !isSaveDisabled,
  };
}

/** The slots a saved list shows: one empty slot for automatic peers, else its first codes. */
export function seededBlindMirrorCodes(saved: readonly SavedBlindMirror[]): string[] {
  const codes = savedBlindMirrorCodes(saved).slice(0, MAX_BLIND_MIRROR_CODES);
  return codes.length > 0 ? codes : [''];
}
