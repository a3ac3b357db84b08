// Blind Peering: whether the vault also replicates through blind peers, automatic or named by code.
// The one settings page with unsaved edits: it holds the view's guard while it is shown.
import * as stylex from '@stylexjs/stylex';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BLIND_PEER_DOCS_URL, BLIND_PEER_TYPES, useBlindMirrors } from '../../../../vault-lib';
import { Button, CloseIcon, InputField, Link, MultiSlotInput, PageHeader, PlusIcon, Radio, ToggleSwitch } from '../../../../ui-kit';
import { themeVars } from '../../../../ui-kit/theme/tokens.stylex';
import { getDesktopBridge } from '../../../app/desktop-bridge';
import { useTranslation } from '../../../app/i18n/use-translation';
import { logger } from '../../../app/page-logger';
import { useLoading } from '../../../app/services/loading';
import { useToast } from '../../../app/services/toast-context';
import { useUnsavedChanges } from '../UnsavedChangesProvider';
import {
  MAX_BLIND_MIRROR_CODES,
  blindPeersFingerprint,
  deriveBlindMirrorForm,
  savedBlindMirrorCodes,
  savedBlindMirrorMode,
  seededBlindMirrorCodes,
  type BlindMirrorMode,
  type SavedBlindMirror,
} from './blind-peering';
import { openExternalLink } from './open-external';
import { settingsStyles } from './settings-styles';

const LOG_TAG = 'BlindPeeringContent';
const GUARD_DESCRIPTION = 'You have unsaved changes to your Blind Peering settings. Would you like to save them before leaving?';

const styles = stylex.create({
  options: {
    display: 'flex',
    flexDirection: 'column',
    gap: themeVars.spacing12,
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: themeVars.colorBorderPrimary,
    borderRadius: themeVars.radius8,
    padding: themeVars.spacing12,
  },
  footer: { display: 'flex', justifyContent: 'flex-end' },
  learnMore: { color: themeVars.colorPrimary, textDecorationLine: 'underline' },
});

/**
 * Edits live in local state (`mode`, `codes`, `enabling`) and reach the vault only through
 * `saveBlindPeers`, except that switching the feature off removes the saved peers at once. The
 * saved list flows back into the form through the seeding effect, and `derived` compares the two
 * sides to drive the switch, the Save button and the leave guard.
 */
export function BlindPeeringContent() {
  const { t } = useTranslation();
  const { setToast } = useToast();
  const { isLoading: busy, setIsLoading } = useLoading();
  const { setGuard } = useUnsavedChanges();
  const { data, getBlindMirrors, addBlindMirrors, addDefaultBlindMirrors, removeAllBlindMirrors } = useBlindMirrors();
  // Anything but an array, such as data that has not loaded yet, counts as no saved peers. That
  // fallback is a new array on each render, so effects must not depend on `saved` itself.
  const saved: SavedBlindMirror[] = Array.isArray(data) ? (data as SavedBlindMirror[]) : [];
  // True from the moment the user turns the switch on until a save succeeds or the switch is
  // turned off. Nothing is stored during that time.
  const [enabling, setEnabling] = useState(false);
  const [saving, setSaving] = useState(false);
  const [mode, setMode] = useState<BlindMirrorMode>(BLIND_PEER_TYPES.DEFAULT);
  // The form starts with one empty slot, so the manual mode has an input to type into.
  const [codes, setCodes] = useState<string[]>(['']);
  const derived = deriveBlindMirrorForm({ saved, mode, codes, enabling, saving });
  // Stands in for `saved` in the effect dependencies, so the form is seeded again when this value
  // changes and not when only the array identity does.
  const fingerprint = blindPeersFingerprint(saved);

  // A failed load is swallowed here, and the page goes on with whatever list the hook holds.
  useEffect(() => {
    getBlindMirrors().catch(() => undefined);
  }, [getBlindMirrors]);

  // Lets the seeding effect read the newest list without naming it as a dependency.
  const latestSaved = useRef(saved);
  latestSaved.current = saved;
  useEffect(() => {
    const list = latestSaved.current;
    // Skips seeding while the user is setting up peers or a save is running, because it would
    // overwrite the form in use. An empty list has nothing to seed from. Since both flags are
    // dependencies, the effect runs again when either one drops.
    if (enabling || saving || list.length === 0) return;
    setMode(savedBlindMirrorMode(list) ?? BLIND_PEER_TYPES.DEFAULT);
    setCodes(seededBlindMirrorCodes(list));
  }, [enabling, saving, fingerprint]);

  // Turns a vault operation into a boolean: failures are logged, shown as a toast and returned as
  // false, so callers can chain steps with plain conditions instead of try blocks. The loading
  // flag is raised and dropped once per step, so a save that removes and then adds does this
  // twice.
  const runBlindPeerStep = useCallback(
    async (operation: () => Promise<unknown>, errorText: string, successText?: string): Promise<boolean> => {
      setIsLoading(true);
      try {
        await operation();
        // The removal steps pass no success text, so a save that replaces a list shows one success
        // message, from the add step.
        if (successText) setToast({ message: t(successText) });
        return true;
      } catch (error) {
        logger.error(LOG_TAG, errorText, error);
        setToast({ message: t(errorText) });
        return false;
      } finally {
        setIsLoading(false);
      }
    },
    [setIsLoading, setToast, t],
  );

  // Puts the list back as it was when a save removed it and could not add the new one.
  const restore = useCallback(
    async (previous: SavedBlindMirror[]) => {
      const previousCodes = savedBlindMirrorCodes(previous);
      // Manual peers are added again from their codes. Automatic ones are requested afresh, with
      // no codes passed.
      const operation =
        savedBlindMirrorMode(previous) === BLIND_PEER_TYPES.PERSONAL ? () => addBlindMirrors(previousCodes) : () => addDefaultBlindMirrors();
      setIsLoading(true);
      try {
        // A manual list that yields no codes is skipped, as there would be nothing to add.
        if (savedBlindMirrorMode(previous) !== BLIND_PEER_TYPES.PERSONAL || previousCodes.length > 0) await operation();
      } catch (error) {
        // Only logged, because the failed add that led here has already shown its own toast.
        logger.error(LOG_TAG, 'Error restoring Blind Peers', error);
      } finally {
        setIsLoading(false);
      }
    },
    [addBlindMirrors, addDefaultBlindMirrors, setIsLoading],
  );

  const applyBlindPeerSettings = useCallback(
    async (choice: BlindMirrorMode, chosenCodes: string[], previous: SavedBlindMirror[]): Promise<boolean> => {
      const hasSaved = previous.length > 0;
      // Manual peers replace whatever is saved, so any existing list goes first. Automatic peers
      // need a removal only when the saved list is manual. For example, two saved manual codes
      // with automatic chosen gives true, while an automatic list with automatic chosen gives
      // false.
      const removeFirst = choice === BLIND_PEER_TYPES.PERSONAL ? hasSaved : hasSaved && savedBlindMirrorMode(previous) === BLIND_PEER_TYPES.PERSONAL;
      // Must come before the removal, or an empty choice would delete the saved peers and put
      // nothing in their place.
      if (choice === BLIND_PEER_TYPES.PERSONAL && chosenCodes.length === 0) return false;
      // A failed removal ends the save here, so new peers are not added on top of the old list.
      if (removeFirst && !(await runBlindPeerStep(() => removeAllBlindMirrors(), 'Error removing existing Blind Peers'))) return false;
      const added =
        choice === BLIND_PEER_TYPES.PERSONAL
          ? await runBlindPeerStep(() => addBlindMirrors(chosenCodes), 'Error adding Blind Peers', 'Manual Blind Peers enabled successfully')
          : await runBlindPeerStep(() => addDefaultBlindMirrors(), 'Error adding Blind Peers', 'Automatic Blind Peers enabled successfully');
      // Restoring makes sense only if this run removed the list. Without a removal, the earlier
      // peers were not touched by this run.
      if (!added && removeFirst) await restore(previous);
      return added;
    },
    [addBlindMirrors, addDefaultBlindMirrors, removeAllBlindMirrors, restore, runBlindPeerStep],
  );

  // Serves both the Save button and the leave guard. The boolean tells the guard whether the save
  // went through, so each validation failure returns false along with a toast.
  const saveBlindPeers = async (): Promise<boolean> => {
    const { trimmedCodes } = derived;
    if (mode === BLIND_PEER_TYPES.PERSONAL && trimmedCodes.length === 0) {
      setToast({ message: t('Add at least one blind peer code') });
      return false;
    }
    // Checks the trimmed codes, not the number of slots on screen.
    if (mode === BLIND_PEER_TYPES.PERSONAL && trimmedCodes.length > MAX_BLIND_MIRROR_CODES) {
      setToast({ message: t('You can add at most {count} blind peers', { count: MAX_BLIND_MIRROR_CODES }) });
      return false;
    }
    setSaving(true);
    let applied = false;
    try {
      // The spread takes a snapshot of the list before anything is removed, which `restore` may
      // need later. Automatic mode passes no codes, even if some are still in the form.
      applied = await applyBlindPeerSettings(mode, mode === BLIND_PEER_TYPES.PERSONAL ? trimmedCodes.slice(0, MAX_BLIND_MIRROR_CODES) : [], [...saved]);
      // Reloads after success and failure alike, since a failed save may still have removed or
      // restored peers. It runs while `saving` is true, so seeding waits for the reloaded list. A
      // failed reload does not change the result.
      await getBlindMirrors().catch(() => undefined);
    } finally {
      setSaving(false);
      // After a failed save `enabling` keeps its value, so a first setup stays open for another
      // try.
      if (applied) setEnabling(false);
    }
    return applied;
  };

  // The guard is registered once per change of `hasUnsavedChanges`, not on each keystroke. Going
  // through this ref makes its save use the current mode and codes instead of those from the
  // render that registered it.
  const latestSave = useRef(saveBlindPeers);
  latestSave.current = saveBlindPeers;
  const { hasUnsavedChanges } = derived;
  useEffect(() => {
    setGuard({ hasUnsavedChanges, description: t(GUARD_DESCRIPTION), save: () => latestSave.current() });
    // Clears the guard on unmount, so it cannot hold up navigation for a page that is gone. It
    // also runs before each new registration.
    return () => setGuard(null);
  }, [hasUnsavedChanges, setGuard, t]);

  // Turning on only opens the form, and peers are stored on Save. Turning off removes the saved
  // peers immediately, with no Save step. Both directions reset the form to automatic with one
  // empty slot.
  const switchBlindPeering = (on: boolean) => {
    if (on) {
      setEnabling(true);
    } else {
      void runBlindPeerStep(() => removeAllBlindMirrors(), 'Error removing Blind Peers');
      setEnabling(false);
    }
    setMode(BLIND_PEER_TYPES.DEFAULT);
    setCodes(['']);
  };

  const chooseMode = (next: BlindMirrorMode) => {
    setMode(next);
    // With no manual list saved, choosing manual starts from one blank slot, so codes typed before
    // a detour through automatic are dropped. With a manual list saved, the codes in the form are
    // kept.
    if (next === BLIND_PEER_TYPES.PERSONAL && savedBlindMirrorMode(saved) !== BLIND_PEER_TYPES.PERSONAL) setCodes(['']);
  };

  const subtitle = (
    <>
      {t('Sync your encrypted vault with other devices to improve availability and reliability. Peers only see encrypted data - they can’t access or read anything.')}
      <br />
      <Link
        href={BLIND_PEER_DOCS_URL}
        isExternal
        style={styles.learnMore}
        onClick={(event) => {
          // Stops the normal link navigation, so the address is opened only through
          // `openExternalLink`.
          event.preventDefault();
          openExternalLink(getDesktopBridge(), BLIND_PEER_DOCS_URL);
        }}
      >
        {t('Learn more about Blind Peering.')}
      </Link>
    </>
  );

  // The two radios share `mode`, so they act as one group with a rule between them. Slots are
  // keyed by position, which works because each input takes its text from `codes`: removing the
  // second of three moves the third text up. The add button checks the limit twice, once for its
  // disabled state and again inside the updater, where the current list is known.
  return (
    <div data-testid="settings-card-blind-peering" {...stylex.props(settingsStyles.page)}>
      <PageHeader as="h1" title={t('Blind Peering')} subtitle={subtitle} />
      <div {...stylex.props(settingsStyles.card)}>
        <ToggleSwitch
          data-testid="ruleselector-switchwithlabel-blindPeers"
          label={t('Enable Blind Peering')}
          aria-label={t('Enable Blind Peering')}
          description={t('Allows your vault to sync through blind peers')}
          checked={derived.isSwitchOn}
          disabled={busy}
          onChange={switchBlindPeering}
        />
        {derived.isSwitchOn && (
          <div {...stylex.props(styles.options)}>
            <Radio<BlindMirrorMode>
              testID="settings-blind-peering-mode"
              value={mode}
              onChange={chooseMode}
              disabled={busy}
              options={[
                {
                  value: BLIND_PEER_TYPES.DEFAULT,
                  label: t('Automatic Blind Peers'),
                  description: t('Let Quenfold allocate blind peers for you to handle syncing'),
                },
              ]}
            />
            <hr {...stylex.props(settingsStyles.rule)} />
            <Radio<BlindMirrorMode>
              testID="settings-blind-peering-mode-manual"
              value={mode}
              onChange={chooseMode}
              disabled={busy}
              options={[{ value: BLIND_PEER_TYPES.PERSONAL, label: t('Manual Blind Peers'), description: t('Setup your own private blind peers') }]}
            />
            {mode === BLIND_PEER_TYPES.PERSONAL && (
              <MultiSlotInput
                testID="blind-peers-manual-multislot"
                actions={
                  <Button
                    variant="tertiaryAccent"
                    size="small"
                    iconBefore={<PlusIcon />}
                    disabled={busy || codes.length >= MAX_BLIND_MIRROR_CODES}
                    data-testid="blind-peers-add-slot"
                    onClick={() => setCodes((current) => (current.length >= MAX_BLIND_MIRROR_CODES ? current : [...current, '']))}
                  >
                    {t('Add Another Peer')}
                  </Button>
                }
              >
                {codes.map((code, index) => (
                  <InputField
                    key={index}
                    testID={`blind-peer-input-${index}`}
                    label={t('#{number} Blind Peer', { number: index + 1 })}
                    placeholder={t('Enter Peer Code')}
                    value={code}
                    disabled={busy}
                    onChangeText={(text) => setCodes((current) => current.map((entry, position) => (position === index ? text : entry)))}
                    rightSlot={
                      codes.length > 1 ? (
                        <Button
                          variant="tertiary"
                          size="small"
                          aria-label={t('Remove peer')}
                          iconBefore={<CloseIcon />}
                          disabled={busy}
                          data-testid={`blind-peer-remove-${index}`}
                          onClick={() => setCodes((current) => current.filter((_, position) => position !== index))}
                        />
                      ) : undefined
                    }
                  />
                ))}
              </MultiSlotInput>
            )}
          </div>
        )}
      </div>
      {derived.isSwitchOn && (
        <div {...stylex.props(styles.footer)}>
          <Button variant="primary" size="small" data-testid="blind-peers-save-changes" disabled={derived.isSaveDisabled} onClick={() => void saveBlindPeers()}>
            {t('Save Changes')}
          </Button>
        </div>
      )}
    </div>
  );
}
