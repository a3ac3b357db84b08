// The root component: app-wide hooks, the vault-list watch and the page switch.
import { useEffect, useRef } from 'react';
import { getRegisteredClient, useVaults, useVault } from '../../../vault-lib';
import { useTheme } from '../../../ui-kit';
import { useVaultAccessRevoked } from './useVaultAccessRevoked';
import { useVaultSwitch } from './useVaultSwitch';
import { useExtensionExitListener, useExtensionLockListener } from '../auto-lock/use-extension-listeners';
import { useInactivityTimer } from '../auto-lock/use-inactivity-timer';
import { useUpdateRequired } from '../boot/use-update-required';
import { useDownloadFailureToast } from '../downloads/use-download-failure-toast';
import { useVaultSchemaBoot } from '../boot/use-vault-schema-boot';
import { useRouter, type RouterPage } from '../services/router';
import { useUserInit } from '../session/use-user-init';
import { AppContentContainer, AppRootContainer, LogoTitleBar } from './layout';
import { usePageViews } from './page-views';
import { PageSwitch } from './PageSwitch';

// Pages whose header row is the logo title bar (drawn on macOS only); the vault page has its own.
export const headerWithLogo: readonly RouterPage[] = ['loading', 'intro', 'welcome', 'settings', 'generator'];

export function App() {
  const { theme } = useTheme();
  const { currentPage, navigate } = useRouter();
  // The view is renamed with a capital because JSX treats a lower-case tag as a plain DOM element.
  const { header: Header, preload } = usePageViews();

  useUpdateRequired();
  useInactivityTimer();
  // While this is true, `PageSwitch` shows the loading screen whatever the current page is.
  const { isLoading: isUserLoading } = useUserInit();
  useExtensionExitListener();
  useExtensionLockListener();
  useVaultAccessRevoked();
  useDownloadFailureToast();
  const { isMigrationReady, migrationProgress } = useVaultSchemaBoot();

  const { data: vaults, refetch: refetchVaults } = useVaults();
  const { data: activeVault } = useVault();
  const { switchVault } = useVaultSwitch();

  useEffect(() => {
    // Nothing is preloaded until the first screen has been chosen; the effect runs again when the
    // loading flag drops.
    if (isUserLoading || !preload) return undefined;
    // After the first card has been painted, so the screens' chunks don't delay it.
    const timer = setTimeout(preload, 0);
    return () => clearTimeout(timer);
  }, [isUserLoading, preload]);

  // The subscription below is made once, so it reads the newest `refetchVaults` through this ref
  // instead of keeping the one from the first render.
  const latestRefetch = useRef(refetchVaults);
  latestRefetch.current = refetchVaults;
  useEffect(() => {
    const client = getRegisteredClient();
    // Both methods are required, so that no listener is added that the clean-up could not remove.
    if (typeof client?.on !== 'function' || typeof client.off !== 'function') return undefined;
    const onMasterUpdate = () => {
      void latestRefetch.current();
    };
    client.on('master-update', onMasterUpdate);
    return () => {
      client.off?.('master-update', onMasterUpdate);
    };
  }, []);

  const activeVaultId = activeVault?.id;
  // Keeps the active vault a member of the list. With B active and a list of only A, it switches
  // to A; with an empty list it opens the vault page; with B still listed it does nothing.
  useEffect(() => {
    // A list that has not arrived must not be taken for an empty one, which would send the user to
    // the vault page.
    if (!activeVaultId || !Array.isArray(vaults)) return;
    if (vaults.some((vault) => vault.id === activeVaultId)) return;
    const first = vaults[0];
    // A failed switch is logged by the switch; the list watch tries again on its next change.
    if (first) switchVault(first).catch(() => undefined);
    else navigate('vault', { recordType: 'all' });
  }, [activeVaultId, vaults, switchVault, navigate]);

  // Only the vault and generator pages wait for the migration, and only when a vault is active.
  // Settings therefore stay reachable while a vault migrates.
  const isDataLoading =
    isUserLoading || ((currentPage === 'vault' || currentPage === 'generator') && Boolean(activeVaultId) && !isMigrationReady);

  return (
    <AppRootContainer backgroundColor={theme.colors.colorBackground}>
      {headerWithLogo.includes(currentPage) ? <LogoTitleBar backgroundColor={theme.colors.colorBackground} /> : <Header />}
      <AppContentContainer backgroundColor={theme.colors.colorBackground} borderColor={theme.colors.colorBorderPrimary}>
        <PageSwitch isDataLoading={isDataLoading} migrationProgress={migrationProgress} />
      </AppContentContainer>
    </AppRootContainer>
  );
}
