// State of the extension bridge that outlives every server object of this process: the session
// table and the identity and pairing store (held identity, client-key store, opening under way).
import { createPairingStore } from './identity';
import { createSessionTable } from './session-table';

export const sessionTable = createSessionTable();
export const pairingStore = createPairingStore({ sessions: sessionTable });
