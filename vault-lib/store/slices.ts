/*
 * Holds the vault app's Redux state and changes it as the async thunks report their progress. A
 * pending action raises a loading flag; fulfilled and rejected lower it and store the payload or
 * the error. In the vault slice, changed records go through `mergeRecords`, which keeps the list
 * in key order, while thunks that answer a full listing replace the list. Some thunks reach two
 * slices: `createVault` and `deleteVaultLocal` change both the list of vaults and the open vault.
 * Reducers run on Immer drafts, so they assign to the state directly or return a whole new one.
 */
import { createSlice, freeze, isDraft, original, type PayloadAction } from '@reduxjs/toolkit';
import {
  addBlindMirrors,
  addDefaultBlindMirrors,
  addDevice,
  createInvite,
  deleteInvite,
  getBlindMirrors,
  removeAllBlindMirrors,
  removeBlindMirror,
} from '../devices/device-thunks';
import { createFolder, createRecord, createRecords, deleteFolder, deleteRecords, removeOtpFromRecord, renameFolder, updateRecords } from '../records/record-thunks';
import type { StoredEntry, VaultRecord } from '../records/record-types';
import { fetchMasterPasswordStatus, getVaults, initializeUser, initializeVaults, resetState } from '../vaults/user-thunks';
import {
  createVault,
  deleteVaultLocal,
  getVault,
  updateProtectedVault,
  updateUnprotectedVault,
} from '../vaults/vault-thunks';
import type { ActiveVaultData, VaultInfo, VaultListEntry } from '../vaults/vault-types';
import { refreshVault } from '../vaults/vault-refresh';
import { mergeInKeyOrder } from './record-order';
import { withoutSecret } from '../records/store-form';
import type { BlindMirrorsState, InviteState, OtpState, UserState, VaultsState, VaultState } from './state-types';

// What each slice does on lock: every slice but `blindMirrors` returns to its initial state on `resetState`.

const initialUser: UserState = {
  isLoading: false,
  isInitialized: false,
  error: null,
  data: { hasPasswordSet: false, isLoggedIn: false, isVaultOpen: false, masterPasswordStatus: null },
};

export const userSlice = createSlice({
  name: 'user',
  initialState: initialUser,
  reducers: {
    // Sets the flag alone; the error and the user data stay as they are.
    setLoading: (state, action: PayloadAction<boolean>) => {
      state.isLoading = action.payload;
    },
  },
  extraReducers: (builder) => {
    builder
      .addCase(initializeUser.pending, (state) => {
        state.isLoading = true;
      })
      .addCase(initializeUser.fulfilled, (state, action) => {
        // The payload is laid over the present data, so fields it does not carry, such as a
        // `masterPasswordStatus` fetched earlier, survive.
        state.data = { ...state.data, ...action.payload };
        state.isLoading = false;
        state.isInitialized = true;
        state.error = null;
      })
      .addCase(initializeUser.rejected, (state, action) => {
        state.isLoading = false;
        state.error = action.error;
      })
      .addCase(fetchMasterPasswordStatus.fulfilled, (state, action) => {
        state.data.masterPasswordStatus = action.payload;
      })
      .addCase(resetState.fulfilled, () => initialUser);
  },
});

/**
 * `data` is null until a list has arrived, which tells "not loaded" from an empty list.
 */
const initialVaults: VaultsState = { isInitialized: false, isInitializing: false, isLoading: false, data: null, error: null };

export const vaultsSlice = createSlice({
  name: 'vaults',
  initialState: initialVaults,
  reducers: {},
  extraReducers: (builder) => {
    builder
      .addCase(initializeVaults.pending, (state) => {
        state.isLoading = true;
        // Only the first set-up raises `isInitializing`; a later `getVaults` raises `isLoading`
        // alone.
        state.isInitializing = true;
      })
      .addCase(initializeVaults.fulfilled, (state, action) => {
        state.data = action.payload ?? null;
        state.isLoading = false;
        state.isInitializing = false;
        state.isInitialized = true;
      })
      .addCase(initializeVaults.rejected, (state, action) => {
        state.isLoading = false;
        state.isInitializing = false;
        state.error = action.error;
      })
      .addCase(getVaults.pending, (state) => {
        state.isLoading = true;
      })
      .addCase(getVaults.fulfilled, (state, action) => {
        state.data = action.payload ?? null;
        state.isLoading = false;
      })
      .addCase(getVaults.rejected, (state, action) => {
        state.error = action.error;
        state.isLoading = false;
      })
      .addCase(createVault.fulfilled, (state, action) => {
        // `encryption` is taken off here, so the list entry for the new vault does not carry it
        // into this slice.
        const { encryption: _encryption, ...entry } = action.payload as VaultInfo;
        // The list may still be null when a vault is created; it then becomes a list of one.
        state.data = [...(state.data ?? []), entry as VaultListEntry];
      })
      .addCase(deleteVaultLocal.fulfilled, (state, action) => {
        // The thunk answers the vaults that are left, so the list is replaced rather than filtered
        // here.
        state.data = action.payload.remainingVaults;
      })
      .addCase(resetState.fulfilled, () => initialVaults);
  },
});

const initialVault: VaultState = {
  isLoading: false,
  isInitialized: false,
  isRecordLoading: false,
  isFolderLoading: false,
  isDeviceLoading: false,
  data: null,
  error: null,
  feedCursor: null,
};

/**
 * Makes sure there is a records array to write to: null data becomes an object holding just an
 * empty list, and a vault without a list gets one. The cast hides that the other vault fields are
 * absent in the first case, so readers of them must expect undefined.
 */
const readyRecords = (state: VaultState): ActiveVaultData => {
  if (state.data === null) state.data = { records: [] } as unknown as ActiveVaultData;
  if (!Array.isArray(state.data.records)) state.data.records = [];
  return state.data;
};

/** The records put into the store where a full listing would have them. */
const mergeRecords = (state: VaultState, changed: StoredEntry[], removedIds: string[] = []): void => {
  const data = readyRecords(state);
  // The merge gets the plain array behind the draft. `record-order` recognises its own earlier
  // answers by identity, and a draft is a different object, so it would be scanned in full.
  // `original` shows the list as it was before the reducer ran: changes made to the draft list
  // earlier in the same reducer would be lost. A list just created by `readyRecords` is no draft
  // and is used as it is.
  const base = isDraft(data.records) ? (original(data.records) ?? data.records) : data.records;
  // Frozen here, the new entries with it, so finishing the draft does not walk every record of the list again.
  for (const entry of changed) freeze(entry, true);
  // Only the array is frozen here, not its entries in depth. With nothing changed or removed the
  // merge answers the base itself, so the list keeps its identity and the selectors' caches for it
  // stay good.
  data.records = freeze(mergeInKeyOrder(base, changed, removedIds));
};

export const vaultSlice = createSlice({
  name: 'vault',
  initialState: initialVault,
  reducers: {},
  extraReducers: (builder) => {
    builder
      .addCase(getVault.pending, (state) => {
        state.isLoading = true;
      })
      .addCase(getVault.fulfilled, (state, action) => {
        state.isLoading = false;
        state.isInitialized = true;
        // The loaded vault replaces the open one whole, records and devices included.
        state.data = action.payload;
        // A load handed in without a cursor is followed by a full load on its next `update`.
        state.feedCursor = action.meta?.feedCursor ?? null;
      })
      .addCase(refreshVault.fulfilled, (state, action) => {
        const refresh = action.payload;
        // Nothing is changed for a reload, not even the cursor; `getVault.fulfilled` is the case
        // that stores a loaded vault with its cursor.
        if (refresh.kind === 'reloaded') return;
        // The cursor moves on even when there is nothing to merge. It is set in the same reducer
        // as the records below, so no state shows the new cursor with the old records.
        state.feedCursor = action.meta.feedCursor;
        if (refresh.kind === 'none' || !state.data) return;
        // The refreshed vault fields replace the old ones, but the lists written after the spread
        // win: records and devices stay those in the store until the next two steps update them.
        if (refresh.vault) state.data = { ...refresh.vault, records: state.data.records, devices: state.data.devices } as ActiveVaultData;
        if (refresh.devices) state.data.devices = refresh.devices;
        // An id that is both changed and removed stays in the list: the old entry is dropped, then
        // the changed one is inserted. With `abc`, changed `b` and removed `b`, the result is
        // `abc` with the new `b`.
        mergeRecords(state, refresh.records, refresh.removedIds);
      })
      .addCase(getVault.rejected, (state, action) => {
        state.isLoading = false;
        state.error = action.error;
      })
      .addCase(createVault.pending, (state) => {
        state.isLoading = true;
      })
      .addCase(createVault.fulfilled, (state, action) => {
        state.isLoading = false;
        // The new vault becomes the open one at once. If the payload has no records array, the
        // first merge adds it through `readyRecords`.
        state.data = action.payload as unknown as ActiveVaultData;
      })
      .addCase(createVault.rejected, (state, action) => {
        state.isLoading = false;
        state.error = action.error;
      })
      .addCase(createRecord.pending, (state) => {
        state.isRecordLoading = true;
      })
      .addCase(createRecord.fulfilled, (state, action) => {
        state.isRecordLoading = false;
        // The entry passes through `withoutSecret` before it reaches the store. The merge goes by
        // id, so a record already listed is replaced, not doubled.
        mergeRecords(state, [withoutSecret(action.payload)]);
      })
      .addCase(createRecord.rejected, (state, action) => {
        state.isRecordLoading = false;
        state.error = action.error;
      })
      .addCase(createRecords.pending, (state) => {
        state.isRecordLoading = true;
      })
      .addCase(createRecords.fulfilled, (state, action) => {
        state.isRecordLoading = false;
        // Stops before `readyRecords`, which would otherwise turn null data into an empty vault
        // although nothing was stored.
        if (action.payload.stored.length === 0) return;
        // The batch goes in as one merge, so the list is copied once and not once per record.
        mergeRecords(state, action.payload.stored.map(withoutSecret));
      })
      .addCase(createRecords.rejected, (state, action) => {
        state.isRecordLoading = false;
        state.error = action.error;
      })
      .addCase(createFolder.pending, (state) => {
        state.isFolderLoading = true;
      })
      .addCase(createFolder.fulfilled, (state, action) => {
        state.isFolderLoading = false;
        // A folder is an entry of the same records list and is placed by its id like any other;
        // only its loading flag is separate.
        mergeRecords(state, [action.payload as unknown as StoredEntry]);
      })
      .addCase(createFolder.rejected, (state, action) => {
        state.isFolderLoading = false;
        state.error = action.error;
      })
      .addCase(addDevice.pending, (state) => {
        state.isDeviceLoading = true;
      })
      .addCase(addDevice.fulfilled, (state, action) => {
        state.isDeviceLoading = false;
        const row = action.payload;
        // Without a row or an open vault there is nothing to update, but the flag above has
        // already been lowered.
        if (!row || !state.data) return;
        const devices = state.data.devices ?? [];
        // A device already listed keeps its position and gets the new row; an unknown one goes to
        // the end. Adding the same device twice therefore leaves one row.
        state.data.devices = devices.some((device) => device.id === row.id)
          ? devices.map((device) => (device.id === row.id ? row : device))
          : [...devices, row];
      })
      .addCase(addDevice.rejected, (state, action) => {
        state.isDeviceLoading = false;
        state.error = action.error;
      })
      .addCase(deleteVaultLocal.fulfilled, (state, action) => {
        // Deleting a vault other than the open one leaves this slice alone.
        if (state.data?.id === action.payload.vaultId) {
          state.data = null;
          state.isInitialized = false;
        }
      })
      .addCase(resetState.fulfilled, () => initialVault);

    // An update answers the records as written (merged in); a deletion answers the records listed again.
    const recordOutcomes = [
      [updateRecords, (state: VaultState, records: StoredEntry[]) => mergeRecords(state, records)],
      [deleteRecords, (state: VaultState, records: StoredEntry[]) => void (readyRecords(state).records = records)],
      [removeOtpFromRecord, (state: VaultState, records: StoredEntry[]) => void (readyRecords(state).records = records)],
    ] as const;
    // The three thunks share their flags and error handling and differ only in `apply`, which
    // merges or replaces.
    for (const [thunk, apply] of recordOutcomes) {
      builder
        .addCase(thunk.pending, (state) => {
          state.isRecordLoading = true;
          state.error = null;
        })
        .addCase(thunk.fulfilled, (state, action) => {
          state.isRecordLoading = false;
          // A missing payload counts as an empty list, with different effects: for `updateRecords`
          // nothing is merged, for the other two the list becomes empty.
          apply(state, action.payload ?? []);
        })
        .addCase(thunk.rejected, (state, action) => {
          state.isRecordLoading = false;
          state.error = action.error;
        });
    }
    for (const thunk of [renameFolder, deleteFolder]) {
      builder
        .addCase(thunk.pending, (state) => {
          state.isFolderLoading = true;
        })
        .addCase(thunk.fulfilled, (state, action) => {
          state.isFolderLoading = false;
          // The answer replaces the whole list. `record-order` has not seen this array before, so
          // the next plain merge checks its order once from end to end; if it is in order, later
          // merges into the answers skip that check.
          readyRecords(state).records = action.payload ?? [];
        })
        .addCase(thunk.rejected, (state, action) => {
          state.isFolderLoading = false;
          state.error = action.error;
        });
    }
    // Only the flag and the error follow these two thunks; the open vault's data is not touched by
    // them here.
    for (const thunk of [updateProtectedVault, updateUnprotectedVault]) {
      builder
        .addCase(thunk.pending, (state) => {
          state.isLoading = true;
        })
        .addCase(thunk.fulfilled, (state) => {
          state.isLoading = false;
        })
        .addCase(thunk.rejected, (state, action) => {
          state.isLoading = false;
          state.error = action.error;
        });
    }
  },
});

const initialInvite: InviteState = { isLoading: false, error: null, data: null };

export const inviteSlice = createSlice({
  name: 'invite',
  initialState: initialInvite,
  reducers: {},
  extraReducers: (builder) => {
    for (const thunk of [createInvite, deleteInvite]) {
      builder
        .addCase(thunk.pending, (state) => {
          state.isLoading = true;
          state.error = null;
        })
        .addCase(thunk.fulfilled, (state, action) => {
          state.isLoading = false;
          // Both thunks store their answer in the same field, so what `deleteInvite` returns takes
          // the place of the invite held before.
          state.data = action.payload;
        })
        .addCase(thunk.rejected, (state, action) => {
          state.isLoading = false;
          state.error = action.error;
        });
    }
    builder.addCase(resetState.fulfilled, () => initialInvite);
  },
});

/**
 * The list starts empty rather than null, so it can be read as an array before the first load.
 */
const initialBlindMirrors: BlindMirrorsState = { isLoading: false, error: null, data: [] };

export const blindMirrorsSlice = createSlice({
  name: 'blindMirrors',
  initialState: initialBlindMirrors,
  reducers: {},
  extraReducers: (builder) => {
    for (const thunk of [getBlindMirrors, addBlindMirrors, addDefaultBlindMirrors, removeBlindMirror, removeAllBlindMirrors]) {
      builder
        .addCase(thunk.pending, (state) => {
          state.isLoading = true;
        })
        .addCase(thunk.fulfilled, (state, action) => {
          state.isLoading = false;
          // Whichever thunk ran, its answer is taken as the full list and replaces the old one; a
          // missing payload empties it.
          state.data = action.payload ?? [];
          // The error is cleared on success, not when a request starts, so an earlier error stays
          // readable while the next request runs.
          state.error = null;
        })
        .addCase(thunk.rejected, (state, action) => {
          state.isLoading = false;
          // The list from the last success stays in place beside the error.
          state.error = action.error;
        });
    }
    // Deliberately no `resetState` case: the blind-mirror list survives locking.
  },
});

export interface OtpCode {
  recordId: string;
  code: string;
  /**
   * May be left out; the store then holds null.
   */
  timeRemaining?: number | null;
}

const initialOtp: OtpState = { codes: {} };

export const otpSlice = createSlice({
  name: 'otp',
  initialState: initialOtp,
  reducers: {
    updateOtpCodes: (state, action: PayloadAction<OtpCode[] | undefined>) => {
      // An undefined payload changes nothing. Codes of records the payload does not name stay as
      // they were, and of two entries for one record the later wins.
      for (const entry of action.payload ?? []) {
        state.codes[entry.recordId] = { code: entry.code, timeRemaining: entry.timeRemaining ?? null };
      }
    },
  },
  extraReducers: (builder) => {
    // The returned state replaces the old one, so the codes of all records go together on reset.
    builder.addCase(resetState.fulfilled, () => initialOtp);
  },
});

/**
 * These are the only two plain actions; the other slices change only through thunk results.
 */
export const { updateOtpCodes } = otpSlice.actions;
export const { setLoading } = userSlice.actions;
