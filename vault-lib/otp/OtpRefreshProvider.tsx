/*
 * Keeps the one-time codes on screen current. Components register the record they watch; the
 * provider matches the registrations against the vault's records that have a code, fetches codes
 * for just those and dispatches them to the store. Registrations live in a ref, with a version
 * counter in state to make their changes visible to React. Outside a provider nothing is
 * registered, and the refresh trigger is null.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { shallowEqual } from 'react-redux';
import { useVaultDispatch, useVaultSelector } from '../hooks/store-hooks';
import type { OtpPublic } from '../records/record-types';
import { selectOtpCode } from '../store/selectors';
import { updateOtpCodes } from '../store/slices';
import { generateNextHotpCode, generateOtpCodes, isOtpExpiring, lookupOtpDuplicates, OTP_WATCH_ALL, startSecondTicker } from './otp';

type Refresh = () => void;

/**
 * `refreshRef` is a ref so that a new refresh function leaves the context value, and thus its
 * consumers, unchanged. `register` returns the function that undoes it.
 */
export interface OtpRefreshContextValue {
  refreshRef: RefObject<Refresh | null>;
  register: (watched: string) => () => void;
}

export const OtpRefreshContext = createContext<OtpRefreshContextValue | null>(null);

/** Refreshes the codes of the records that shown screens watch, once per wall-clock second. */
export const OtpRefreshProvider = ({ children }: { children?: ReactNode }) => {
  const dispatch = useVaultDispatch();
  // Keyed by a running number, not by record: if 1 and 2 both watch record `a`, removing 1 leaves
  // `a` watched by 2.
  const registrations = useRef(new Map<number, string>());
  const lastNumber = useRef(0);
  const [watchVersion, setWatchVersion] = useState(0);
  const refreshRef = useRef<Refresh | null>(null);

  const register = useCallback((watched: string) => {
    const number = ++lastNumber.current;
    registrations.current.set(number, watched);
    setWatchVersion((version) => version + 1);
    return () => {
      registrations.current.delete(number);
      setWatchVersion((version) => version + 1);
    };
  }, []);

  // The selector builds a new array on each run; `shallowEqual` keeps the earlier one while the
  // ids and their order are the same, which avoids needless renders.
  const codeRecordIds = useVaultSelector(
    (state) => (state.vault.data?.records ?? []).filter((record) => record?.otpPublic).map((record) => record.id),
    shallowEqual,
  );

  // Follows record order and drops duplicates and ids without a code: records a, b, c with
  // watchers c, a, c give [a, c].
  const watchedIds = useMemo(() => {
    const values = [...registrations.current.values()];
    if (values.includes(OTP_WATCH_ALL)) return codeRecordIds;
    const wanted = new Set(values);
    return codeRecordIds.filter((id) => wanted.has(id));
    // watchVersion marks changes of the registrations, which live in a ref.
  }, [codeRecordIds, watchVersion]);
  // A string compares by content, so the callback and effect below stay put when a new array holds
  // the same ids.
  const watchedKey = watchedIds.join(',');

  const refresh = useCallback(() => {
    // The trigger can call this while nothing is watched. A failed fetch is ignored below, since
    // the next tick tries again.
    if (watchedIds.length === 0) return;
    generateOtpCodes(watchedIds).then(
      (codes) => dispatch(updateOtpCodes(codes)),
      () => {},
    );
  }, [dispatch, watchedKey]);
  refreshRef.current = refresh;

  // Refreshes at once instead of waiting for the first tick. `watchVersion` is a dependency so
  // that a second watcher of an already watched record, which leaves the key unchanged, also gets
  // an immediate refresh.
  useEffect(() => {
    if (watchedKey === '') return undefined;
    refresh();
    return startSecondTicker(refresh);
  }, [watchedKey, refresh, watchVersion]);

  useEffect(
    () => () => {
      refreshRef.current = null;
    },
    [],
  );

  const value = useMemo(() => ({ refreshRef, register }), [register]);
  return <OtpRefreshContext.Provider value={value}>{children}</OtpRefreshContext.Provider>;
};

/**
 * The undo function of `register` serves as the effect's cleanup, so unmounting or watching
 * another record ends the registration. An empty or missing value registers nothing.
 */
export const useOtpWatcher = (watched?: string | null) => {
  const context = useContext(OtpRefreshContext);
  useEffect(() => {
    if (!context || !watched) return undefined;
    return context.register(watched);
  }, [context, watched]);
};

export const useOtpRefreshTrigger = (): (() => void) | null => {
  const context = useContext(OtpRefreshContext);
  const trigger = useCallback(() => context?.refreshRef.current?.(), [context]);
  return context ? trigger : null;
};

export const useOtp = ({ recordId, otpPublic }: { recordId?: string; otpPublic?: OtpPublic | null }) => {
  const dispatch = useVaultDispatch();
  const trigger = useOtpRefreshTrigger();
  const [isLoading, setLoading] = useState(false);
  useOtpWatcher(otpPublic && recordId ? recordId : null);
  const generateNext = useCallback(async () => {
    if (!recordId) return;
    setLoading(true);
    try {
      const answer = await generateNextHotpCode(recordId);
      if (answer) {
        // The new code is stored right away; the trigger then refreshes all watched codes through
        // the provider, if there is one.
        dispatch(updateOtpCodes([{ recordId, code: answer.code }]));
        trigger?.();
      }
    } finally {
      setLoading(false);
    }
  }, [dispatch, recordId, trigger]);
  // This return comes after all hooks, so their order holds when a record gains or loses its code.
  // Below, `generateNext` is offered for HOTP alone, whose codes advance by a counter instead of
  // by time.
  if (!otpPublic) return { code: null, timeRemaining: null, type: null, period: null, isLoading: false, generateNext: null };
  return {
    code: otpPublic.currentCode ?? null,
    timeRemaining: otpPublic.timeRemaining ?? null,
    type: otpPublic.type,
    period: otpPublic.period ?? null,
    isLoading,
    generateNext: otpPublic.type === 'HOTP' && recordId ? generateNext : null,
  };
};

/** The store's current code of one record and its remaining seconds; null while none is known. */
export const useOtpCode = (recordId: string | undefined): { code: string | null; timeRemaining: number | null } => {
  const entry = useVaultSelector((state) => selectOtpCode(state, recordId));
  return { code: entry?.code ?? null, timeRemaining: entry?.timeRemaining ?? null };
};

export const useOtpTimer = (timeRemaining: number | null | undefined, _period?: number | null, animated = true) => {
  const [jumping, setJumping] = useState(true);
  const last = useRef<number | null | undefined>(timeRemaining);
  const remaining = timeRemaining ?? null;
  let inJump = jumping;
  // A normal tick, such as 12 to 11, differs by one and may animate. A new period, such as 1 to
  // 30, is a jump and must be shown without a transition.
  if (typeof last.current === 'number' && typeof remaining === 'number' && Math.abs(last.current - remaining) > 1) {
    inJump = true;
    // Setting state during render makes React render again at once. By then `last` holds the new
    // value and the difference is gone, so this state is what keeps the jump; the guard prevents a
    // loop.
    if (!jumping) setJumping(true);
  }
  last.current = remaining;

  useEffect(() => {
    if (!animated || !inJump || remaining === null) return undefined;
    let second = 0;
    // Two frames are needed: the first lets the browser paint the jumped position without a
    // transition, and the second turns transitions on again.
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => setJumping(false));
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  });

  const noTransition = !animated || inJump;
  // While animating, the target is one second ahead, so that a transition can glide there until
  // the next tick: 12 gives 11, and 0 stays 0. During a jump 30 gives 30.
  const targetTime = remaining === null ? 0 : noTransition ? remaining : Math.max(0, remaining - 1);
  return { noTransition, expiring: isOtpExpiring(remaining), targetTime };
};

export const useOtpDuplicates = ({ secret, excludeRecordId }: { secret?: string; excludeRecordId?: string }) => {
  const [state, setState] = useState<{ data: Array<{ id?: string; title?: string }>; isLoading: boolean }>({
    data: [],
    isLoading: false,
  });
  useEffect(() => {
    if (!secret) {
      setState({ data: [], isLoading: false });
      return undefined;
    }
    // Cleared by the cleanup, so a slow answer for an earlier secret cannot overwrite that of the
    // present one. Old matches stay visible while loading, and a failed lookup ends as an empty
    // list, the same as no duplicates.
    let current = true;
    setState((previous) => ({ ...previous, isLoading: true }));
    lookupOtpDuplicates({ secret, excludeRecordId }).then(
      (answer) => current && setState({ data: Array.isArray(answer) ? answer : [], isLoading: false }),
      () => current && setState({ data: [], isLoading: false }),
    );
    return () => {
      current = false;
    };
  }, [secret, excludeRecordId]);
  return state;
};
