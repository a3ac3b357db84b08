// The sidebar's list of vaults: choosing one opens it as the active vault. Creating a vault from
// here comes with the vault-management screens.
import * as stylex from '@stylexjs/stylex';
import { useEffect } from 'react';
import { useVault, useVaults } from '../../../vault-lib';
import { NavbarListItem, VaultIcon, useTheme } from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { useTranslation } from '../../app/i18n/use-translation';
import { logger } from '../../app/page-logger';
import { useVaultSwitch } from '../../app/shell/useVaultSwitch';

const styles = stylex.create({
  list: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing2 },
});

export interface VaultSelectorProps {
  onClose: () => void;
}

export function VaultSelector({ onClose }: VaultSelectorProps) {
  const { t } = useTranslation();
  const { theme } = useTheme();
  const { data: vaults, refetch } = useVaults();
  const { data: active } = useVault();
  const { switchVault } = useVaultSwitch();

  useEffect(() => {
    Promise.resolve(refetch()).catch((error: unknown) => logger.error('VaultSelector', 'Failed to list vaults:', error));
  }, [refetch]);

  return (
    <div data-testid="vault-selector" {...stylex.props(styles.list)}>
      {(vaults ?? []).map((vault) => (
        <NavbarListItem
          key={vault.id}
          size="small"
          icon={<VaultIcon color={theme.colors.colorTextPrimary} />}
          label={vault.name || t('Personal')}
          selected={vault.id === active?.id}
          testID={`vault-selector-item-${vault.id}`}
          onClick={() => {
            if (vault.id === active?.id) {
              onClose();
              return;
            }
            switchVault(vault, onClose).catch(() => undefined);
          }}
        />
      ))}
    </div>
  );
}
