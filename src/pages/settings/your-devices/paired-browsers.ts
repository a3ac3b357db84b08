// The paired-client records as the page reads them from `nm:pairedClients` and `nm:removeClient`.
import { PAIRING_STATES, type PairingState } from '../../../../native-messaging/contract';

export interface PairedBrowser {
  publicKey: string;
  pairingState: PairingState;
  browserName?: string;
}

/** The confirmed browsers of an answer, in its order; anything malformed is left out. */
export function confirmedBrowsers(answer: unknown): PairedBrowser[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(
    (record): record is PairedBrowser =>
      record !== null &&
      typeof record === 'object' &&
      typeof (record as PairedBrowser).publicKey === 'string' &&
      (record as PairedBrowser).pairingState === PAIRING_STATES.CONFIRMED,
  );
}
