// The password field of the login and Wi-Fi editors: its strength kind, the "Generate Password"
// action that fills it, and the history stamp on save.
import { useState } from 'react';
import { Button, GeneratorIcon } from '../../../ui-kit';
import { useTranslation } from '../../app/i18n/use-translation';
import { markHistoryUsed, type HistoryUsePair } from '../shared/password-generator-history';
import { PassType, type PassTypeValue } from '../shared/password-strength';
import { PASSWORD_REQUEST_TYPE, useCreateOrEditRecord } from './use-create-or-edit-record';

export function useGeneratedPassword(setPassword: (value: string) => void) {
  const { handleCreateOrEditRecord } = useCreateOrEditRecord();
  const [passwordType, setPasswordType] = useState<PassTypeValue>(PassType.Password);
  const openGenerator = (uses: HistoryUsePair[]) =>
    handleCreateOrEditRecord({
      recordType: PASSWORD_REQUEST_TYPE,
      uses,
      setValue: (value, kind) => {
        setPassword(value);
        setPasswordType(kind === PassType.PassPhrase ? PassType.PassPhrase : PassType.Password);
      },
    });
  return { passwordType, setPasswordType, openGenerator };
}

/** Stamps a saved password's history entry, if the generator made it; never creates one, never waited for. */
export function stampPasswordUse(password: unknown, uses: HistoryUsePair[]): void {
  if (typeof password !== 'string' || password === '' || uses.length === 0) return;
  markHistoryUsed(password, { uses, onlyExisting: true }).catch(() => {});
}

export function GeneratePasswordButton({ testID, onClick }: { testID: string; onClick: () => void }) {
  const { t } = useTranslation();
  return (
    <Button variant="tertiaryAccent" size="small" iconBefore={<GeneratorIcon />} data-testid={testID} onClick={onClick}>
      {t('Generate Password')}
    </Button>
  );
}
