// The generator panel: the shown value with its strength, mode, length, switches and the history.
import * as stylex from '@stylexjs/stylex';
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { checkPassphraseStrength, checkPasswordStrength, useRecords } from '../../../vault-lib';
import { Button, CopyIcon, InputField, PasswordIndicator, Radio, Slider, Text, ToggleSwitch, useTheme, type PasswordStrength } from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { useTranslation } from '../../app/i18n/use-translation';
import { formatDate } from '../shared/dates';
import { appendHistory, clearHistory, historyEntryLabels, loadHistory, type HistoryEntry } from '../shared/password-generator-history';
import { useCopyToClipboard } from '../shared/use-copy-to-clipboard';
import {
  DIGITS,
  GENERATOR_LIMITS,
  PASSPHRASE_SEPARATOR,
  PASSWORD_GENERATOR_MODES,
  generatePassphraseWords,
  generatePassword,
  type GeneratedKind,
  type PasswordGeneratorMode,
} from './password-generator';
import { loadLastCharacterCount, saveLastCharacterCount } from './password-generator-prefs';

/**
 * Caps only the rows drawn on screen. The history state keeps the whole list, and the clear button
 * depends on that list, not on this cap.
 */
export const HISTORY_SHOWN_MAX = 20;

/**
 * At least one of the four switches has to stay on, because generatePassword throws when every set
 * is off. The characters count is held between 4 and 4096, both when it is loaded and when
 * applyLength changes it.
 */
export interface PasswordSettings {
  capitalLetters: boolean;
  lowercaseLetters: boolean;
  numbers: boolean;
  specialCharacters: boolean;
  characters: number;
}

/**
 * Unlike the password switches, all three of these may be off, since the words stand without
 * decoration. The word count starts at 8, stays between 6 and 36, and is not saved between
 * openings.
 */
export interface PassphraseSettings {
  capitalLetters: boolean;
  symbols: boolean;
  numbers: boolean;
  words: number;
}

/**
 * Leaving out the numeric member means a computed key built from this type can write a boolean to
 * a switch but not to the length.
 */
type PasswordSwitch = Exclude<keyof PasswordSettings, 'characters'>;
type PassphraseSwitch = Exclude<keyof PassphraseSettings, 'words'>;

/**
 * Drives both the rows on screen and the check in togglePasswordSwitch that one set stays on. A
 * new character set has to be listed here too, or that check would not count it.
 */
const PASSWORD_SWITCHES: ReadonlyArray<{ key: PasswordSwitch; label: string }> = [
  { key: 'capitalLetters', label: 'Capital letters' },
  { key: 'lowercaseLetters', label: 'Lowercase letters' },
  { key: 'numbers', label: 'Numbers' },
  { key: 'specialCharacters', label: 'Special character (!&*)' },
];

const PASSPHRASE_SWITCHES: ReadonlyArray<{ key: PassphraseSwitch; label: string }> = [
  { key: 'capitalLetters', label: 'Capital letters' },
  { key: 'symbols', label: 'Symbols' },
  { key: 'numbers', label: 'Numbers' },
];

/**
 * The names shift between checker and badge: a result of weak shows as decent, and safe shows as
 * strong. The key is a plain string, so a lookup can miss, and strengthBadgeOf supplies the
 * fallback.
 */
const STRENGTH_BADGE: Record<string, PasswordStrength> = { vulnerable: 'vulnerable', weak: 'decent', safe: 'strong' };

/**
 * The spellings differ: the mode is passphrase while the reported kind is passPhrase, so one
 * cannot stand in for the other.
 */
export const kindOfMode = (mode: PasswordGeneratorMode): GeneratedKind =>
  mode === PASSWORD_GENERATOR_MODES.passphrase ? 'passPhrase' : 'password';

/**
 * The value and the mode must belong together. A pass-phrase is split back into its words at the
 * hyphen, which works because neither the word list nor the special characters contain one:
 * Moon4!-Lamp0? gives Moon4! and Lamp0?. A result type that the table lacks counts as vulnerable,
 * so an unknown answer does not look strong.
 */
export function strengthBadgeOf(value: string, mode: PasswordGeneratorMode): PasswordStrength {
  const result =
    mode === PASSWORD_GENERATOR_MODES.passphrase
      ? checkPassphraseStrength(value.split(PASSPHRASE_SEPARATOR))
      : checkPasswordStrength(value);
  return STRENGTH_BADGE[result.type] ?? 'vulnerable';
}

/**
 * Draws afresh on each call, even with unchanged settings. Only the settings of the given mode are
 * used; the other object is ignored.
 */
function drawValue(mode: PasswordGeneratorMode, password: PasswordSettings, passphrase: PassphraseSettings): string {
  if (mode === PASSWORD_GENERATOR_MODES.passphrase) {
    return generatePassphraseWords(passphrase.capitalLetters, passphrase.symbols, passphrase.numbers, passphrase.words).join(
      PASSPHRASE_SEPARATOR,
    );
  }
  return generatePassword(password.characters, {
    lowerCase: password.lowercaseLetters,
    upperCase: password.capitalLetters,
    numbers: password.numbers,
    includeSpecialChars: password.specialCharacters,
  });
}

/**
 * NaN passes straight through Math.min and Math.max, so callers have to hand in a real number.
 */
const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

const styles = stylex.create({
  root: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing12, width: '100%' },
  captionRow: { display: 'flex', flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: themeVars.spacing8, minHeight: 32 },
  actions: { display: 'flex', flexDirection: 'row', gap: themeVars.spacing8 },
  card: {
    display: 'flex',
    flexDirection: 'column',
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: themeVars.colorBorderPrimary,
    borderRadius: themeVars.radius8,
    overflow: 'hidden',
  },
  valueBox: { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: themeVars.spacing12, padding: themeVars.spacing16 },
  value: {
    margin: 0,
    fontSize: 22,
    fontWeight: 500,
    textAlign: 'center',
    overflowWrap: 'anywhere',
    wordBreak: 'break-all',
    color: themeVars.colorTextPrimary,
  },
  modeRow: { cursor: 'pointer', padding: themeVars.spacing12, borderTopWidth: 1, borderTopStyle: 'solid', borderTopColor: themeVars.colorBorderPrimary },
  lengthRow: { display: 'flex', flexDirection: 'row', alignItems: 'center', gap: themeVars.spacing12, padding: themeVars.spacing12 },
  lengthField: { width: 72, flexShrink: 0 },
  sliderBox: { flexGrow: 1, minWidth: 0 },
  switchRow: {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    padding: themeVars.spacing12,
    borderBottomWidth: 1,
    borderBottomStyle: 'solid',
    borderBottomColor: themeVars.colorBorderPrimary,
  },
  history: { maxHeight: 220, overflowY: 'auto' },
  historyRow: {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    gap: themeVars.spacing8,
    padding: themeVars.spacing8,
    borderBottomWidth: 1,
    borderBottomStyle: 'solid',
    borderBottomColor: themeVars.colorBorderPrimary,
  },
  historyText: { display: 'flex', flexDirection: 'column', gap: 2, flexGrow: 1, minWidth: 0 },
  ellipsis: { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
});

/** The value with digit runs in the accent colour and special characters dimmed. */
function ColouredValue({ value }: { value: string }) {
  const { theme } = useTheme();
  // The three classes cover every character between them, so the parts joined together give the
  // value back: Ab12!x becomes Ab, 12, ! and x. An empty value matches nothing and yields null,
  // hence the empty array.
  const parts = value.match(/[0-9]+|[A-Za-z]+|[^A-Za-z0-9]+/g) ?? [];
  return (
    <h2 data-testid="password-generator-value" {...stylex.props(styles.value)}>
      {parts.map((part, index) => {
        // Each part holds one class only, so its first character decides for the whole run.
        // Letters get no colour of their own and inherit the one from the heading style.
        const color = DIGITS.includes(part[0] as string)
          ? theme.colors.colorPrimary
          : /[A-Za-z]/.test(part[0] as string)
            ? undefined
            : theme.colors.colorTextSecondary;
        return (
          <span key={index} style={color ? { color } : undefined}>
            {part}
          </span>
        );
      })}
    </h2>
  );
}

/**
 * The timestamp comes from stored data and is treated as unknown. A missing, non-numeric or
 * infinite one gives an empty text, as does an error from formatDate, so one bad entry cannot
 * break the rendering of the list.
 */
function historyDate(createdAt: unknown): string {
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt)) return '';
  try {
    return `${formatDate(createdAt, 'yyyy-mm-dd', '.')} ${formatDate(createdAt, 'hh-mi-ss', ':')}`;
  } catch {
    return '';
  }
}

/**
 * The callback gets the first value on opening and then each redraw, including the intermediate
 * values of a slider drag that do not reach the history.
 */
export interface PasswordGeneratorProps {
  onGeneratedChange?: (value: string, kind: GeneratedKind) => void;
}

export function PasswordGenerator({ onGeneratedChange }: PasswordGeneratorProps) {
  const { t } = useTranslation();
  const { theme } = useTheme();
  const { copyToClipboard } = useCopyToClipboard();
  const { data: records } = useRecords({ shouldSkip: true });

  const [mode, setMode] = useState<PasswordGeneratorMode>(PASSWORD_GENERATOR_MODES.password);
  // Passed as a function so that the stored length is read once, when the panel mounts, and not on
  // each render.
  const [password, setPassword] = useState<PasswordSettings>(() => ({
    capitalLetters: true,
    lowercaseLetters: true,
    numbers: true,
    specialCharacters: true,
    characters: loadLastCharacterCount(),
  }));
  const [passphrase, setPassphrase] = useState<PassphraseSettings>({
    capitalLetters: true,
    symbols: true,
    numbers: true,
    words: GENERATOR_LIMITS.words.default,
  });
  // Stays empty only until the mount effect draws the first value.
  const [value, setValue] = useState('');
  const [history, setHistory] = useState<HistoryEntry[]>([]);

  const isPassphrase = mode === PASSWORD_GENERATOR_MODES.passphrase;
  const limits = isPassphrase ? GENERATOR_LIMITS.words : GENERATOR_LIMITS.characters;
  const currentLength = isPassphrase ? passphrase.words : password.characters;
  // A draft kept apart from the committed length, so the field can be empty or below the minimum
  // while someone is typing.
  const [lengthText, setLengthText] = useState(String(currentLength));
  // Brings the field in line after a slider move or a mode change. It does not run when the length
  // stays the same, which is why commitLengthText also writes the text itself.
  useEffect(() => setLengthText(String(currentLength)), [currentLength]);

  // Each shown value bumps the generation; answers for older generations, or after closing, are dropped.
  const generation = useRef(0);
  // Set once an append or a clear has delivered a list. From then on the slower first load must
  // not overwrite it.
  const historyShown = useRef(false);
  // True from pointer down on the slider until the pointer is released or cancelled. It is a ref
  // because show and the window listener read it outside the render that set it.
  const sliderHeld = useRef(false);
  // Repeats the value state for the release listener, which is registered once and would otherwise
  // see the empty string of the first render.
  const shownValue = useRef('');
  // Refreshed on each render, so show can call the latest callback without listing it as a
  // dependency.
  const onGeneratedChangeRef = useRef(onGeneratedChange);
  onGeneratedChangeRef.current = onGeneratedChange;

  // Appends a value and shows the list that results. If the append fails, the stored list is
  // loaded instead, and if that fails too the list becomes empty. An empty value is ignored and
  // leaves the generation as it is.
  const feedHistory = useCallback((next: string) => {
    if (next === '') return;
    // With two quick draws numbered 1 and 2, the late answer for 1 finds the counter at 2 and is
    // dropped, so an older list cannot replace a newer one.
    const mine = ++generation.current;
    const show = (list: HistoryEntry[]) => {
      if (mine !== generation.current) return;
      historyShown.current = true;
      setHistory(list);
    };
    appendHistory(next)
      .catch(() => loadHistory())
      .catch(() => [] as HistoryEntry[])
      .then(show, () => {});
  }, []);

  // The mode and settings come in as arguments because a state setter takes effect only at the
  // next render. Callers pass the object they have just built, and the draw uses it at once
  // instead of the old state.
  const show = useCallback(
    (nextMode: PasswordGeneratorMode, nextPassword: PasswordSettings, nextPassphrase: PassphraseSettings) => {
      const next = drawValue(nextMode, nextPassword, nextPassphrase);
      shownValue.current = next;
      setValue(next);
      onGeneratedChangeRef.current?.(next, kindOfMode(nextMode));
      if (sliderHeld.current) {
        // A drag appends once, at release; the generation still moves on so that older answers drop.
        generation.current++;
        return;
      }
      feedHistory(next);
    },
    [feedHistory],
  );

  // Guards the first load, which carries no generation number. The effect sets it to true again
  // because the cleanup sets it to false and React may run an effect a second time in strict mode.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    loadHistory().then(
      (list) => {
        // This load and the append from the first draw run side by side. If the append answers
        // first, its list already includes the new value and this one is skipped.
        if (!historyShown.current && mounted.current) setHistory(list);
      },
      () => {},
    );
    // Opening the panel draws a value straight away, so the parent has one to use and the history
    // gains an entry without a click.
    show(mode, password, passphrase);
    // Ends a drag. The listeners sit on the window because the pointer may be let go outside the
    // slider. Releases that did not start there find the flag off and do nothing.
    const release = () => {
      if (!sliderHeld.current) return;
      sliderHeld.current = false;
      feedHistory(shownValue.current);
    };
    window.addEventListener('pointerup', release);
    window.addEventListener('pointercancel', release);
    return () => {
      window.removeEventListener('pointerup', release);
      window.removeEventListener('pointercancel', release);
      // Makes answers still under way for feedHistory or the clear outdated, so they no longer
      // touch state after closing.
      generation.current++;
      mounted.current = false;
    };
    // Once per opening of the panel.
  }, []);

  // Rounds, clamps and redraws for the current mode. The upper bound is typedMax, so 99999 becomes
  // 4096 characters or 36 words. Only the password length is saved for the next opening.
  const applyLength = (raw: number) => {
    const whole = Math.round(raw);
    if (isPassphrase) {
      const next = { ...passphrase, words: clamp(whole, limits.min, limits.typedMax) };
      setPassphrase(next);
      show(mode, password, next);
    } else {
      const next = { ...password, characters: clamp(whole, limits.min, limits.typedMax) };
      saveLastCharacterCount(next.characters);
      setPassword(next);
      show(mode, next, passphrase);
    }
  };

  // Turns the draft into a length. An empty field goes back to the current length without a new
  // draw.
  const commitLengthText = () => {
    if (lengthText === '') {
      setLengthText(String(currentLength));
      return;
    }
    // The field accepts digits only and the empty case is handled above, so the parse cannot give
    // NaN.
    const typed = clamp(Number.parseInt(lengthText, 10), limits.min, limits.typedMax);
    applyLength(typed);
    // Needed when clamping leaves the length unchanged. At length 4, a typed 2 becomes 4, the
    // effect on currentLength does not run, and the field would go on showing 2.
    setLengthText(String(typed));
  };

  // With only numbers on, switching numbers off finds every other set off and returns before any
  // state changes. The switch stays on, the shown value stays, and generatePassword does not get a
  // call with no sets.
  const togglePasswordSwitch = (key: PasswordSwitch, on: boolean) => {
    // The last enabled set stays on.
    if (!on && PASSWORD_SWITCHES.every((entry) => entry.key === key || !password[entry.key])) return;
    const next = { ...password, [key]: on };
    setPassword(next);
    show(mode, next, passphrase);
  };

  // Takes several changes at once so that the select-all row makes one draw and one history entry
  // instead of three.
  const setPassphraseSwitches = (changes: Partial<Record<PassphraseSwitch, boolean>>) => {
    const next = { ...passphrase, ...changes };
    setPassphrase(next);
    show(mode, password, next);
  };

  // Choosing the current mode again keeps the value. Each mode has its own settings object, so
  // switching back finds the earlier length and switches.
  const chooseMode = (next: PasswordGeneratorMode) => {
    if (next === mode) return;
    setMode(next);
    show(next, password, passphrase);
  };

  const onClearHistory = () => {
    // Outdates appends still waiting for an answer, whose lists could bring the cleared rows back
    // on screen.
    const mine = ++generation.current;
    // After a failed clear the list shows what the vault holds now, not a list that may be wrong.
    clearHistory()
      .catch(() => loadHistory())
      .then((list) => {
        if (mine !== generation.current) return;
        historyShown.current = true;
        setHistory(list);
      }, () => {});
  };

  // Derived and not stored, so turning off a single switch also turns off the select-all row.
  const allPassphraseOn = passphrase.capitalLetters && passphrase.symbols && passphrase.numbers;
  const modeRows = [
    { value: PASSWORD_GENERATOR_MODES.passphrase, label: t('Memorable Password'), description: t('Memorable password using random words, numbers, and symbols.') },
    { value: PASSWORD_GENERATOR_MODES.password, label: t('Random Characters'), description: t('A fully random mix of letters, numbers, and symbols.') },
  ];
  // Takes entries from the front, which relies on the list arriving newest first.
  const shownHistory = history.slice(0, HISTORY_SHOWN_MAX);
  const caption = (text: string) => (
    <Text variant="caption" color={theme.colors.colorTextSecondary}>
      {text}
    </Text>
  );
  const switchRow = (key: string, label: string, checked: boolean, onChange: (on: boolean) => void, testID?: string) => (
    <div key={key} {...stylex.props(styles.switchRow)}>
      <Text variant="label">{label}</Text>
      <ToggleSwitch checked={checked} onChange={onChange} aria-label={label} data-testid={testID} />
    </div>
  );
  const recordsForLabels = useMemo(() => records ?? [], [records]);

  return (
    <div data-testid="password-generator" {...stylex.props(styles.root)}>
      <div {...stylex.props(styles.captionRow)}>
        {caption(t('Generated Password'))}
        <div {...stylex.props(styles.actions)}>
          <Button variant="secondary" size="small" data-testid="password-generator-generate" onClick={() => show(mode, password, passphrase)}>
            {t('Generate')}
          </Button>
          <Button
            variant="secondary"
            size="small"
            iconBefore={<CopyIcon />}
            data-testid="password-generator-copy"
            onClick={() => copyToClipboard(value)}
          >
            {t('Copy')}
          </Button>
        </div>
      </div>
      <div {...stylex.props(styles.card)}>
        <div {...stylex.props(styles.valueBox)}>
          <ColouredValue value={value} />
          <PasswordIndicator variant={strengthBadgeOf(value, mode)} />
        </div>
        {modeRows.map((row) => (
          <div key={row.value} data-testid={`password-generator-mode-${row.value}`} onClick={() => chooseMode(row.value)} {...stylex.props(styles.modeRow)}>
            <Radio builtIn options={[{ value: row.value, label: row.label, description: row.description }]} value={mode} />
          </div>
        ))}
      </div>

      <div {...stylex.props(styles.captionRow)}>{caption(t('Password Length'))}</div>
      <div {...stylex.props(styles.card)}>
        <div
          {...stylex.props(styles.lengthRow)}
          onKeyDown={(event: KeyboardEvent<HTMLDivElement>) => {
            if (event.key !== 'Enter') return;
            // Keeps Enter from submitting a form that may surround the panel.
            event.preventDefault();
            commitLengthText();
            (document.activeElement as HTMLElement | null)?.blur?.();
          }}
        >
          <div {...stylex.props(styles.lengthField)}>
            <InputField
              value={lengthText}
              onChangeText={(text) => {
                // A text with any other character is refused whole and the previous draft stays.
                // The empty text passes, so the field can be cleared before a new number is typed.
                if (/^[0-9]*$/.test(text)) setLengthText(text);
              }}
              onBlur={commitLengthText}
              testID="password-generator-length-input"
              aria-label={isPassphrase ? t('Password length in words') : t('Password length in characters')}
            />
          </div>
          <Text variant="label">{isPassphrase ? t('Words') : t('Chars')}</Text>
          <div
            {...stylex.props(styles.sliderBox)}
            onPointerDownCapture={() => {
              // Runs in the capture phase, before the slider's own handlers, so the first change
              // of a drag already counts as held. Arrow keys do not pass here, and each key step
              // therefore appends its own entry.
              sliderHeld.current = true;
            }}
          >
            <Slider
              value={Math.min(currentLength, limits.sliderMax)}
              minimumValue={limits.min}
              maximumValue={limits.sliderMax}
              step={1}
              onValueChange={(next) => applyLength(clamp(Math.round(next), limits.min, limits.sliderMax))}
              testID="password-generator-length-slider"
              aria-label={isPassphrase ? t('Password length in words') : t('Password length in characters')}
            />
          </div>
        </div>
      </div>

      <div {...stylex.props(styles.captionRow)}>{caption(t('Password settings'))}</div>
      <div {...stylex.props(styles.card)}>
        {isPassphrase
          ? [
              switchRow('all', t('Select all'), allPassphraseOn, (on) =>
                setPassphraseSwitches({ capitalLetters: on, symbols: on, numbers: on }),
              ),
              ...PASSPHRASE_SWITCHES.map((entry) =>
                switchRow(entry.key, t(entry.label), passphrase[entry.key], (on) => setPassphraseSwitches({ [entry.key]: on })),
              ),
            ]
          : PASSWORD_SWITCHES.map((entry) =>
              switchRow(
                entry.key,
                t(entry.label),
                password[entry.key],
                (on) => togglePasswordSwitch(entry.key, on),
                `password-generator-setting-${entry.key}`,
              ),
            )}
      </div>

      <div {...stylex.props(styles.captionRow)}>
        {caption(t('History'))}
        {history.length > 0 ? (
          <Button variant="tertiary" size="small" data-testid="password-generator-clear-history" onClick={onClearHistory}>
            {t('Clear history')}
          </Button>
        ) : null}
      </div>
      {shownHistory.length === 0 ? (
        <Text variant="label" color={theme.colors.colorTextSecondary}>
          {t('No generated passwords yet')}
        </Text>
      ) : (
        <div data-testid="password-generator-history" {...stylex.props(styles.card, styles.history)}>
          {shownHistory.map((entry) => (
            <div key={entry.id} data-testid={`password-generator-history-row-${entry.id}`} {...stylex.props(styles.historyRow)}>
              <div {...stylex.props(styles.historyText)}>
                <Text variant="label" style={styles.ellipsis}>
                  {entry.value}
                </Text>
                <Text variant="caption" color={theme.colors.colorTextSecondary}>
                  {historyDate(entry.createdAt)}
                </Text>
                {historyEntryLabels(entry, recordsForLabels).map((label) => (
                  <Text key={label} variant="caption" color={theme.colors.colorTextSecondary} style={styles.ellipsis}>
                    {label}
                  </Text>
                ))}
              </div>
              <Button
                variant="tertiary"
                size="small"
                aria-label={t('Copy password')}
                iconBefore={<CopyIcon />}
                data-testid={`password-generator-history-copy-${entry.id}`}
                onClick={() => copyToClipboard(entry.value)}
              />
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
