/*
 * Exercises the schema wait of a newly active vault and the watch for app updates, each through a
 * probe component that mounts one hook and draws nothing. The schema tests script the engine's
 * status answers, move a fake clock through the polls and read the hook's result from a module
 * variable. The update tests hand in bridge functions, keep the callbacks the hook registers and
 * fire them by hand. Each test builds its own page harness before it renders.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createAndOpenVault, signUp } from '../../../test/support/harness';
import { getVault } from '../../../vault-lib';
import { createPageHarness, renderPage, settle, type PageHarness } from '../../../test/support/page-harness';
import { installUpdateRuntimeShim } from '../update-runtime-shim';
import { TEST_CONFIG } from '../../../test/support/page-harness';
import { useUpdateRequired } from './use-update-required';
import { useVaultSchemaBoot } from './use-vault-schema-boot';

let page: PageHarness;

// Polling pauses and time limits advance only when a test moves the clock, so the 60 and 120
// second waits cost no real time.
beforeEach(() => vi.useFakeTimers());

type Status = { ready: boolean; migratedToSchema?: number; progress?: { done: number; total: number }; error?: string | null; inProgress?: boolean };

/**
 * Rewritten on each render of SchemaProbe, so it shows the state of the latest render.
 */
const boot: { current?: ReturnType<typeof useVaultSchemaBoot> } = {};
function SchemaProbe() {
  boot.current = useVaultSchemaBoot();
  return null;
}

/**
 * Each poll takes the next status and the last one repeats without end: with three entries the
 * polls read 0, 1, 2, 2 and so on. The vault is opened before the render, so the hook begins with
 * a vault to wait for. The returned counter includes writes made during setup, which is why
 * callers compare it with an earlier reading.
 */
async function startWithStatuses(statuses: Status[]) {
  page = createPageHarness();
  await signUp(page.harness);
  const vault = await createAndOpenVault(page.harness, 'Personal');
  let call = 0;
  page.engine.getVaultMigrationStatus = (async () => statuses[Math.min(call++, statuses.length - 1)]) as typeof page.engine.getVaultMigrationStatus;
  const addDevices = () => page.engine.callCount('activeVaultAdd');
  renderPage(page, <SchemaProbe />);
  return { vault, addDevices };
}

describe('schema boot', () => {
  // The first poll reports 3 of 10. The second, 100 ms later, has a total of 0 and is not passed
  // on, so the old progress stays. The third, at 200 ms, is ready at schema 2 and ends the wait.
  it('shows progress, then the vault; registers the device once and sends the warning once', async () => {
    const { addDevices } = await startWithStatuses([
      { ready: false, progress: { done: 3, total: 10 }, inProgress: true },
      { ready: false, progress: { done: 3, total: 0 }, inProgress: true },
      { ready: true, migratedToSchema: 2, progress: { done: 10, total: 10 } },
    ]);
    expect(boot.current?.isMigrationReady).toBe(false);
    await settle();
    expect(boot.current?.migrationProgress).toEqual({ done: 3, total: 10 });
    const writesBefore = addDevices();
    await settle(100);
    expect(boot.current?.migrationProgress).toEqual({ done: 3, total: 10 });
    await settle(100);
    expect(boot.current?.isMigrationReady).toBe(true);
    await settle();
    expect(addDevices()).toBeGreaterThan(writesBefore);
    // This mark is also what makes the follow-up return early when it finds the vault already
    // handled.
    expect(await page.harness.client.activeVaultGet('vault-ext')).toMatchObject({ blockV1DeleteMirror: true });
  });

  // The first status carries an error but is in progress, so polling goes on. The second is ready
  // at too low a schema, which neither ends the wait nor fails it. 59000 + 1100 ms passes the
  // 60000 ms limit; the failure is logged and the vault is shown all the same.
  it('ready at schema 1 waits until the limit; an error while in progress keeps polling', async () => {
    await startWithStatuses([{ ready: false, error: 'busy', inProgress: true }, { ready: true, migratedToSchema: 1 }]);
    await settle(59_000);
    expect(boot.current?.isMigrationReady).toBe(false);
    await settle(1_100);
    expect(boot.current?.isMigrationReady).toBe(true);
    expect(page.bridge.logError).toHaveBeenCalledWith(
      'useVaultSchemaBoot',
      expect.arrayContaining(['useVaultSchemaBoot failed', expect.stringContaining('Timed out waiting for vault schema migration')]),
    );
    // A wait given up at its limit asks the engine no more.
    const polls = page.engine.callCount('getVaultMigrationStatus');
    // Ten poll intervals fit into this second, so a loop still running would go well beyond the
    // single extra call allowed.
    await settle(1_000);
    expect(page.engine.callCount('getVaultMigrationStatus')).toBeLessThanOrEqual(polls + 1);
  });

  // An error without progress is thrown on the first poll. The vault still becomes ready, but the
  // hook returns before registering the device or marking the vault.
  it('an engine error that is not in progress fails at once and skips the device row', async () => {
    await startWithStatuses([{ ready: false, error: 'records unreadable', inProgress: false }]);
    await settle();
    expect(boot.current?.isMigrationReady).toBe(true);
    expect(page.bridge.logError).toHaveBeenCalledWith('useVaultSchemaBoot', expect.arrayContaining([expect.stringContaining('records unreadable')]));
    expect(await page.harness.client.activeVaultGet('vault-ext')).toBeFalsy();
  });

  it('another device still on schema 1 prevents the warning', async () => {
    await startWithStatuses([{ ready: true, migratedToSchema: 2 }]);
    // The row has no recordSchema, which counts as schema 1, and its writer key differs from this
    // device's own, so it is taken as another device that is behind.
    await page.harness.client.activeVaultAdd('device/other', { id: 'other', vaultId: 'x', name: 'old laptop', writerKey: 'someone-else' });
    await settle();
    expect(boot.current?.isMigrationReady).toBe(true);
    await settle();
    expect(await page.harness.client.activeVaultGet('vault-ext')).toBeFalsy();
  });

  describe('the follow-up after the wait', () => {
    // Failures of the wait are logged under the same tag, so the message text is needed to pick
    // out those of the follow-up.
    const followUpFailures = () =>
      page.bridge.logError.mock.calls.filter(([tag, args]) => tag === 'useVaultSchemaBoot' && JSON.stringify(args).includes('post-migration failed'));

    // Closing through the client goes past the store, which keeps naming the vault. The follow-up
    // asks the engine before it writes, finds the vault no longer open and stops: no device row,
    // no log entry.
    it('stops quietly when the engine closed the vault while the store still names it (a quick second switch)', async () => {
      await startWithStatuses([{ ready: false, inProgress: true }]);
      const writesBefore = page.engine.callCount('activeVaultAdd');
      // The next switch has closed this vault in the engine; the store moves on only when it ends.
      await act(async () => {
        await page.harness.client.activeVaultClose();
      });
      page.engine.getVaultMigrationStatus = (async () => ({ ready: true, migratedToSchema: 2 })) as typeof page.engine.getVaultMigrationStatus;
      await settle(200);
      await settle();
      expect(boot.current?.isMigrationReady).toBe(true);
      expect(followUpFailures()).toEqual([]);
      expect(page.engine.callCount('activeVaultAdd')).toBe(writesBefore);
    });

    // The counterpart of the case above: the vault is still open when the error is caught, so it
    // is logged. Readiness was set before the follow-up began and is not taken back.
    it('still reports a failure for the vault that stays open', async () => {
      await startWithStatuses([{ ready: true, migratedToSchema: 2 }]);
      page.engine.activeVaultGetWriterKey = (async () => {
        throw new Error('writer key unreadable');
      }) as typeof page.engine.activeVaultGetWriterKey;
      await settle();
      await settle();
      expect(boot.current?.isMigrationReady).toBe(true);
      expect(followUpFailures()).toHaveLength(1);
    });
  });

  // The hook remembers only the last vault it finished. Once Work has taken that place, going back
  // to Personal counts as new and polls the engine again.
  it('waits again for a vault that becomes active after another one finished', async () => {
    const { vault } = await startWithStatuses([{ ready: true, migratedToSchema: 2 }]);
    await settle();
    expect(boot.current?.isMigrationReady).toBe(true);
    const other = await createAndOpenVault(page.harness, 'Work');
    await settle();
    expect(page.harness.store.getState().vault.data?.id).toBe(other.id);
    expect(boot.current?.isMigrationReady).toBe(true);
    const polls = page.engine.callCount('getVaultMigrationStatus');
    await act(async () => {
      await page.harness.store.dispatch(getVault({ vaultId: vault.id }));
    });
    await settle();
    expect(page.engine.callCount('getVaultMigrationStatus')).toBeGreaterThan(polls);
  });
});

/**
 * Draws nothing itself; the dialog appears through the page's modal stack.
 */
function UpdateProbe() {
  useUpdateRequired();
  return null;
}

describe('update watch', () => {
  // The update check answers true and opens the dialog; the later runtime signal asks for it again
  // and is stopped by the hook's shown flag. Escape has no effect because the dialog is set with
  // closable false.
  it('with an update key, an applied update shows the dialog once; it restarts after 120 s', async () => {
    let pushUpdated: (() => void) | undefined;
    page = createPageHarness({
      config: { key: 'tarn://update-key' },
      bridge: {
        checkUpdated: vi.fn(async () => true),
        onRuntimeUpdated: vi.fn((callback: () => void) => ((pushUpdated = callback), () => {})),
      },
    });
    renderPage(page, <UpdateProbe />);
    await settle();
    expect(screen.getByTestId('updaterequired-dialog')).toBeTruthy();
    expect(screen.getByTestId('updaterequired-timer-value').textContent).toBe('2:00');
    act(() => pushUpdated?.());
    await settle();
    expect(screen.getAllByTestId('updaterequired-dialog')).toHaveLength(1);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await settle();
    expect(screen.getByTestId('updaterequired-dialog')).toBeTruthy();
    // The end of the countdown takes the same path as the button: one restart request, then the
    // dialog closes.
    await settle(120_000);
    expect(page.bridge.restart).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('updaterequired-dialog')).toBeNull();
  });

  // The check answers true here as well, but without a key the hook refuses to show the dialog. It
  // subscribes to the shim instead and reloads on each signal.
  it('without an update key, runtime signals reload the page and no dialog shows', async () => {
    let pushUpdating: (() => void) | undefined;
    page = createPageHarness({
      bridge: {
        checkUpdated: vi.fn(async () => true),
        onRuntimeUpdating: vi.fn((callback: () => void) => ((pushUpdating = callback), () => {})),
      },
    });
    // Has to be installed before the render, because the hook looks up the shim when its effect
    // runs on mount.
    const shim = installUpdateRuntimeShim(TEST_CONFIG);
    // Replacing reload on the shim object works because the hook calls it through that object when
    // a signal arrives.
    const reload = vi.spyOn(shim, 'reload').mockImplementation(() => {});
    renderPage(page, <UpdateProbe />);
    await settle();
    act(() => pushUpdating?.());
    expect(reload).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('updaterequired-dialog')).toBeNull();
  });
});
