// A recovery phrase as numbered word cells: typed or pasted in the editor, read-only in the details.
import * as stylex from '@stylexjs/stylex';
import { useEffect, useRef, useState } from 'react';
import { Button, CopyIcon, FieldError, InputField, PasteIcon, Radio, Text, useTheme } from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { useTranslation } from '../../app/i18n/use-translation';
import { useToast } from '../../app/services/toast-context';
import { useCopyToClipboard } from '../shared/use-copy-to-clipboard';
import { usePasteFromClipboard } from '../shared/use-paste-from-clipboard';
import { getRecoveryPhraseGridSize, isAllowedPastedWordCount, joinCells, splitRecoveryPhraseWords, toOrdinalWordLabel } from './recovery-phrase';

/**
 * Each size gets its own radio section, and a section draws the cells when its size equals
 * gridSize. A grid size outside this list would therefore leave the editor with no cells at all.
 */
const GRID_OPTIONS = [12, 24] as const;

const styles = stylex.create({
  box: {
    display: 'flex',
    flexDirection: 'column',
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: themeVars.colorBorderPrimary,
    borderRadius: themeVars.radius8,
    overflow: 'hidden',
  },
  boxError: { borderColor: themeVars.colorSurfaceError },
  option: { display: 'flex', flexDirection: 'column' },
  divided: { borderTopWidth: 1, borderTopStyle: 'solid', borderTopColor: themeVars.colorBorderPrimary },
  header: { display: 'flex', flexDirection: 'row', alignItems: 'center', gap: themeVars.spacing8, padding: themeVars.spacing12 },
  radio: { flexGrow: 1, minWidth: 0, cursor: 'pointer' },
  viewHeader: { display: 'flex', flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', padding: themeVars.spacing12 },
  grid: { display: 'grid', gridTemplateColumns: '1fr 1fr', gap: themeVars.spacing8, padding: themeVars.spacing12 },
});

export interface RecoveryPhraseInputProps {
  value?: string;
  /**
   * Receives the joined cells after typing, but the pasted text unchanged after a paste.
   */
  onChange?: (phrase: string) => void;
  error?: string;
  isCreateOrEdit?: boolean;
}

/**
 * The parent owns the phrase as one string, while the cells and the grid size are local state
 * derived from it. Typing and pasting update the cells first and then report the phrase; a value
 * that comes from outside is split again by the effect.
 */
export function RecoveryPhraseInput({ value = '', onChange, error, isCreateOrEdit = false }: RecoveryPhraseInputProps) {
  const { t } = useTranslation();
  const { theme } = useTheme();
  const { setToast } = useToast();
  const { pasteFromClipboard } = usePasteFromClipboard();
  const { copyToClipboard } = useCopyToClipboard();
  // Runs on the first render only; later changes of `value` reach the cells through the effect.
  const [cells, setCells] = useState<string[]>(() => splitRecoveryPhraseWords(value));
  const [gridSize, setGridSize] = useState(() => getRecoveryPhraseGridSize(splitRecoveryPhraseWords(value).length));
  // The phrase last reported or taken over. It is a ref because the effect must read the newest
  // one and a change to it needs no render.
  const lastPhrase = useRef(value);

  useEffect(() => {
    // Skips the echo of this component's own report. Splitting it again would drop empty cells: a
    // word typed in the third cell, with the first two still empty, would jump to the first.
    if (value === lastPhrase.current) return;
    lastPhrase.current = value;
    // A cleared phrase empties the cells but keeps the chosen grid size, so a selected 24-word
    // grid stays open.
    if (value.trim() === '') {
      setCells([]);
      return;
    }
    const words = splitRecoveryPhraseWords(value);
    setCells(words);
    setGridSize(getRecoveryPhraseGridSize(words.length));
  }, [value]);

  // The ref is set before the parent is told, so that the effect recognises the phrase when it
  // comes back as `value`.
  const report = (phrase: string) => {
    lastPhrase.current = phrase;
    onChange?.(phrase);
  };

  // An extra pasted word gets a cell of its own: 13 words in a 12 grid show 13 cells. With 5 words
  // in a 24 grid, the other 19 cells are filled with empty text.
  const shownCount = Math.max(gridSize, cells.length);
  const shownCells = Array.from({ length: shownCount }, (_, index) => cells[index] ?? '');

  // Starts from the padded cells, not from `cells`, so typing in a late cell of an empty grid
  // leaves no undefined gaps before it.
  const typeInCell = (index: number, typed: string) => {
    const next = shownCells.slice();
    // A cell holds one word, so whitespace is removed rather than split at: "ab c" becomes "abc".
    next[index] = typed.replace(/\s+/g, '');
    setCells(next);
    report(joinCells(next));
  };

  // Choosing a smaller grid never drops typed words: only the grid size changes.
  const chooseSize = (size: number) => setGridSize(size);

  const paste = async () => {
    // Reading comes first: a failed or refused paste leaves the grid as it was.
    const text = await pasteFromClipboard();
    // Null means there is no text to use, so the grid and the form stay untouched and no message
    // is shown here.
    if (text === null) return;
    const words = splitRecoveryPhraseWords(text);
    // Checked before any state changes, so a refused paste of 14 words keeps the old cells. A
    // count of 0 is accepted, and blank text then clears the cells.
    if (!isAllowedPastedWordCount(words.length)) {
      setToast({ message: t('Only 12 or 24 words are allowed') });
      return;
    }
    setCells(words);
    setGridSize(getRecoveryPhraseGridSize(words.length));
    report(text);
  };

  // Cells are keyed by position because a phrase may repeat a word and cells never move. The test
  // ids are the same in both modes.
  const grid = (readOnly: boolean, words: readonly string[]) => (
    <div {...stylex.props(styles.grid)}>
      {words.map((word, index) => (
        <InputField
          key={index}
          label={toOrdinalWordLabel(index)}
          placeholder={readOnly ? undefined : t('Enter Word')}
          value={word}
          readOnly={readOnly}
          onChangeText={readOnly ? undefined : (typed) => typeInCell(index, typed)}
          testID={`passphrase-word-input-${index}`}
        />
      ))}
    </div>
  );

  if (!isCreateOrEdit) {
    // The read-only view shows just the words present, without padding up to the grid size. Its
    // copy button takes `value` as it was given, not the joined cells.
    const words = cells.length > 0 ? cells : splitRecoveryPhraseWords(value);
    return (
      <div {...stylex.props(styles.box)}>
        <div {...stylex.props(styles.viewHeader)}>
          <Text variant="labelEmphasized">{t('Recovery Phrase')}</Text>
          <Button variant="tertiary" size="small" aria-label={t('Copy recovery phrase')} iconBefore={<CopyIcon />} onClick={() => copyToClipboard(value)} />
        </div>
        {grid(true, words)}
      </div>
    );
  }

  return (
    <div>
      <div {...stylex.props(styles.box, error ? styles.boxError : null)}>
        {GRID_OPTIONS.map((size, position) => (
          <div key={size} {...stylex.props(styles.option, position > 0 && styles.divided)}>
            <div {...stylex.props(styles.header)}>
              <div {...stylex.props(styles.radio)} onClick={() => chooseSize(size)} data-testid={`passphrase-option-${size}`}>
                <Radio
                  builtIn
                  options={[
                    {
                      value: size,
                      label: `${size} Words`,
                      description: t('Paste or enter {count} words. Optional +1 works only when pasted', { count: size }),
                    },
                  ]}
                  value={gridSize}
                />
              </div>
              <Button
                variant="tertiary"
                size="small"
                aria-label={t('Paste recovery phrase')}
                iconBefore={<PasteIcon color={theme.colors.colorTextPrimary} />}
                data-testid={`passphrase-paste-${size}`}
                onClick={() => {
                  // Both sections share this handler, and the word count picks the grid: 24 words
                  // pasted from the 12-word section open the 24 grid. The catch keeps a failed
                  // clipboard read from becoming an unhandled rejection.
                  paste().catch(() => {});
                }}
              />
            </div>
            {gridSize === size ? grid(false, shownCells) : null}
          </div>
        ))}
      </div>
      {error ? <FieldError>{error}</FieldError> : null}
    </div>
  );
}
