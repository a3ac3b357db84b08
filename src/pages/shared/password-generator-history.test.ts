/*
 * Runs the history against an in-memory vault with a settable clock and counted ids, so each
 * expected key, time and order can be worked out by hand. A vault test seeds the map, calls one or
 * more operations, then compares the answered list or the keys written, removed and left over.
 * Reading, appending, stamping and clearing come in turn, with the legacy single-key form mixed in
 * where entries must move or stay cleared. The label tests at the end need no vault.
 */
import { describe, expect, it } from 'vitest';
import {
  ENTRY_PREFIX,
  PASSWORD_GENERATOR_HISTORY_KEY,
  clearedKey,
  createPasswordGeneratorHistory,
  entryKey,
  historyEntryLabels,
  historyUseLabels,
  historyUses,
  type HistoryEntry,
  type HistoryVaultClient,
} from './password-generator-history';

/** A key-value vault that records writes and can fail chosen operations. */
function fakeVault(initial: Record<string, unknown> = {}) {
  const kv = new Map<string, unknown>(Object.entries(initial));
  const writes: string[] = [];
  const removes: string[] = [];
  const fail = { list: false, addKey: '' as string };
  const client: HistoryVaultClient = {
    async activeVaultList(prefix) {
      if (fail.list) throw new Error('list failed');
      // Values are cloned on the way in and out, as a test must see what was stored and not an
      // object that the history still holds.
      return [...kv.entries()].filter(([key]) => key.startsWith(prefix)).map(([, value]) => structuredClone(value));
    },
    async activeVaultGet(key) {
      return structuredClone(kv.get(key) ?? null);
    },
    async activeVaultAdd(key, value) {
      // Throws before recording, so writes lists just the adds that succeeded.
      if (fail.addKey && key === fail.addKey) throw new Error('add failed');
      writes.push(key);
      kv.set(key, structuredClone(value));
    },
    async activeVaultRemove(key) {
      removes.push(key);
      kv.delete(key);
    },
  };
  const historyKeys = () => [...kv.keys()].filter((key) => key.startsWith(PASSWORD_GENERATOR_HISTORY_KEY)).sort();
  return { kv, client, writes, removes, fail, historyKeys };
}

function historyOver(vault: ReturnType<typeof fakeVault>, clock = { t: 1000 }) {
  let n = 0;
  return createPasswordGeneratorHistory({ getClient: () => vault.client, now: () => clock.t, newId: () => `id${++n}` });
}

const entry = (id: string, createdAt: number, extra: Partial<HistoryEntry> = {}): HistoryEntry => ({ id, value: `v-${id}`, createdAt, ...extra });

describe('reading', () => {
  it('orders newest first, ties by id, and answers nothing when the listing fails', async () => {
    // Entries a and c share time 2, so their ids decide; the junk value has a numeric id and no
    // value and is filtered out.
    const vault = fakeVault({ [entryKey('b')]: entry('b', 1), [entryKey('c')]: entry('c', 2), [entryKey('a')]: entry('a', 2), [`${ENTRY_PREFIX}junk`]: { id: 5 } });
    const history = historyOver(vault);
    expect((await history.loadHistory()).map((e) => e.id)).toEqual(['a', 'c', 'b']);
    vault.fail.list = true;
    expect(await history.loadHistory()).toEqual([]);
  });

  it.each([
    ['an entries document', (list: HistoryEntry[]) => ({ entries: list })],
    ['a bare list', (list: HistoryEntry[]) => list],
  ])('moves %s into entry keys once, keeping what the entry key already holds', async (_name, shape) => {
    // Entry a exists in both forms, and just the one under its own key has usedAt. Finding 5
    // afterwards proves that the legacy copy did not overwrite it.
    const vault = fakeVault({
      [PASSWORD_GENERATOR_HISTORY_KEY]: shape([entry('a', 2), entry('b', 1)]),
      [entryKey('a')]: entry('a', 2, { usedAt: 5 }),
    });
    const history = historyOver(vault);
    const first = await history.loadHistory();
    expect(first.map((e) => [e.id, e.usedAt])).toEqual([['a', 5], ['b', undefined]]);
    expect(vault.historyKeys()).toEqual([entryKey('a'), entryKey('b')]);
    expect(await history.loadHistory()).toEqual(first);
  });

  it('keeps the legacy key when moving an entry fails', async () => {
    const vault = fakeVault({ [PASSWORD_GENERATOR_HISTORY_KEY]: [entry('a', 2)] });
    // The failed add rejects the whole read before the legacy key is removed. The caller gets an
    // empty list, and the next load can try again.
    vault.fail.addKey = entryKey('a');
    expect(await historyOver(vault).loadHistory()).toEqual([]);
    expect(vault.kv.has(PASSWORD_GENERATOR_HISTORY_KEY)).toBe(true);
  });
});

describe('append', () => {
  it('writes one key without labels, skips a repeat of the newest value and empty values', async () => {
    const vault = fakeVault();
    const history = historyOver(vault);
    const [added] = await history.appendHistory('pw1');
    expect(vault.writes).toEqual([entryKey('id1')]);
    expect(added).toEqual({ id: 'id1', value: 'pw1', createdAt: 1000 });
    // A repeat, an empty text and a number: the count of writes stays at 1 after all three.
    await history.appendHistory('pw1');
    await history.appendHistory('');
    await history.appendHistory(42);
    expect(vault.writes).toHaveLength(1);
  });

  it('at the cap answers 500 with the new value first and prunes exactly the oldest', async () => {
    const initial: Record<string, unknown> = {};
    // Times run from 1 to 500, so e000 is the oldest entry and e499 the newest.
    for (let i = 0; i < 500; i++) initial[entryKey(`e${String(i).padStart(3, '0')}`)] = entry(`e${String(i).padStart(3, '0')}`, i + 1);
    const vault = fakeVault(initial);
    // A clock at 0 is behind the stored entries: the new time is max(0, 500 + 1) = 501. The 501
    // entries exceed the cap by one, so one key goes.
    const answered = await historyOver(vault, { t: 0 }).appendHistory('new');
    expect(answered).toHaveLength(500);
    expect(answered[0]).toMatchObject({ value: 'new', createdAt: 501 });
    expect(vault.removes).toEqual([entryKey('e000')]);
    expect(vault.historyKeys()).toHaveLength(500);
  });
});

describe('stamp', () => {
  it('stamps only the newest entry with the value and writes only its key', async () => {
    const older = entry('old', 1, { value: 'same' });
    const vault = fakeVault({ [entryKey('new')]: entry('new', 2, { value: 'same' }), [entryKey('old')]: older });
    // Both entries hold the value; the search runs newest first and stops at the one with time 2.
    // The label arrives with spaces and is stored trimmed.
    const answered = await historyOver(vault, { t: 9 }).markHistoryUsed('same', { contextLabel: ' mail.example.com ', contextKind: 'site' });
    expect(vault.writes).toEqual([entryKey('new')]);
    expect(answered[0]).toMatchObject({ contextLabel: 'mail.example.com', contextKind: 'site', usedAt: 9, uses: [{ contextLabel: 'mail.example.com', contextKind: 'site', usedAt: 9 }] });
    expect(vault.kv.get(entryKey('old'))).toEqual(older);
  });

  it('turns the legacy pair into the first use and appends the new one after it', async () => {
    // This entry has the older form, a label and a kind without uses. The pair at the top level
    // then follows the last use, so it changes from site.test to Bank.
    const vault = fakeVault({ [entryKey('a')]: entry('a', 1, { value: 'pw', contextLabel: 'site.test', contextKind: 'site' }) });
    const [stamped] = await historyOver(vault).markHistoryUsed('pw', { contextLabel: 'Bank', contextKind: 'entry' });
    expect(historyUseLabels(stamped as HistoryEntry)).toEqual(['site.test', 'Bank']);
    expect(stamped).toMatchObject({ contextLabel: 'Bank', contextKind: 'entry' });
  });

  // Each row has its own reason to stop before a write: no entry to stamp, a label empty after
  // trimming, a kind outside the two, no value.
  it.each([
    ['onlyExisting for an absent value', 'absent', { contextLabel: 'x', contextKind: 'entry' as const, onlyExisting: true }],
    ['a blank label', 'pw', { contextLabel: '  ', contextKind: 'entry' as const }],
    ['an unknown kind', 'pw', { contextLabel: 'x', contextKind: 'other' as 'entry' }],
    ['an empty value', '', { contextLabel: 'x', contextKind: 'entry' as const }],
  ])('writes nothing for %s', async (_name, value, context) => {
    const vault = fakeVault({ [entryKey('a')]: entry('a', 1, { value: 'pw' }) });
    await historyOver(vault).markHistoryUsed(value, context);
    expect(vault.writes).toEqual([]);
  });

  it('creates a stamped entry for an absent value', async () => {
    const vault = fakeVault();
    // A use without a time is enough; the stamp time 7 goes to the entry and its use, and the
    // label pair is copied from that use.
    const [created] = await historyOver(vault, { t: 7 }).markHistoryUsed('pw', { uses: [{ contextLabel: 'a.test', contextKind: 'site' }] });
    expect(created).toMatchObject({ value: 'pw', createdAt: 7, usedAt: 7, contextLabel: 'a.test', contextKind: 'site' });
  });

  it('an append and a stamp started together leave one stamped entry', async () => {
    const vault = fakeVault();
    const history = historyOver(vault);
    // Not awaited before the stamp starts. The queue makes the stamp read after the append has
    // written, so onlyExisting finds the entry and no second one appears.
    const appended = history.appendHistory('pw');
    const stamped = history.markHistoryUsed('pw', { contextLabel: 'Bank', contextKind: 'entry', onlyExisting: true });
    await appended;
    const list = await stamped;
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ value: 'pw', contextLabel: 'Bank' });
    expect(vault.historyKeys()).toEqual([entryKey('id1')]);
  });

  it('keeps at most 20 uses, dropping the oldest', async () => {
    const vault = fakeVault({ [entryKey('a')]: entry('a', 1, { value: 'pw' }) });
    const history = historyOver(vault);
    // 22 uses exceed the limit by 2, so label0 and label1 fall out and slice(2) is what stays.
    const uses = Array.from({ length: 22 }, (_, i) => ({ contextLabel: `label${i}`, contextKind: 'entry' as const }));
    const [stamped] = await history.markHistoryUsed('pw', { uses });
    expect(historyUseLabels(stamped as HistoryEntry)).toEqual(uses.slice(2).map((use) => use.contextLabel));
  });
});

describe('clear', () => {
  it('leaves only tombstones of every entry and legacy entry, and keys outside stay', async () => {
    const vault = fakeVault({
      [entryKey('a')]: entry('a', 2),
      [entryKey('b')]: entry('b', 1),
      [PASSWORD_GENERATOR_HISTORY_KEY]: [entry('c', 0)],
      'app/other': { keep: true },
    });
    const history = historyOver(vault);
    expect(await history.clearHistory()).toEqual([]);
    // Entry c lived only in the legacy list and gets a tombstone too; otherwise a device still
    // holding that list could bring it back.
    expect(vault.historyKeys()).toEqual([clearedKey('a'), clearedKey('b'), clearedKey('c')].sort());
    expect(vault.kv.get('app/other')).toEqual({ keep: true });
  });

  it('hides cleared ids for good, even when a device that was behind writes them back', async () => {
    const vault = fakeVault({ [PASSWORD_GENERATOR_HISTORY_KEY]: [entry('a', 2), entry('b', 1)] });
    const history = historyOver(vault);
    await history.loadHistory();
    await history.clearHistory();
    // Written straight to the map, past the history, as a late device's data would arrive, in both
    // forms: the legacy list and an entry key.
    vault.kv.set(PASSWORD_GENERATOR_HISTORY_KEY, [entry('a', 2), entry('b', 1)]);
    vault.kv.set(entryKey('a'), entry('a', 2));
    expect(await history.loadHistory()).toEqual([]);
    expect(vault.historyKeys()).toEqual([clearedKey('a'), clearedKey('b')]);
    // A new id with the cleared value and an older time is shown.
    vault.kv.set(entryKey('z'), entry('z', 0, { value: 'v-a' }));
    // Clearing works by id: neither the same value nor time 0 hides the entry.
    expect((await history.loadHistory()).map((e) => e.id)).toEqual(['z']);
  });
});

describe('labels', () => {
  // An address without a scheme still gives a host, a title equal to the host is dropped, and an
  // unparsable address leaves the title alone.
  it.each([
    [{ title: 'Bank', websiteUrl: 'https://bank.test/login' }, ['bank.test', 'Bank']],
    [{ title: 'bank.test', websiteUrl: 'bank.test' }, ['bank.test']],
    [{ title: '  ', websiteUrl: '   ' }, []],
    [{ title: 'Mail', websiteUrl: 'http://[bad' }, ['Mail']],
    [{ title: undefined, websiteUrl: 'ftp://files.test' }, ['files.test']],
  ])('historyUses of %o gives %o', (input, labels) => {
    expect(historyUses(input).map((use) => use.contextLabel)).toEqual(labels);
  });

  it('row labels add those of records with the same password, without repeats', () => {
    // The entry's own label comes first. The second record's title repeats it and is dropped, and
    // the third record has another password.
    const stamped = entry('a', 1, { value: 'pw', uses: [{ contextLabel: 'Work bank', contextKind: 'entry' }] });
    const records = [
      { data: { title: 'Mail', password: 'pw', websites: ['https://mail.test'] } },
      { data: { title: 'Work bank', password: 'pw' } },
      { data: { title: 'Other', password: 'different' } },
    ];
    expect(historyEntryLabels(stamped, records)).toEqual(['Work bank', 'mail.test', 'Mail']);
    expect(historyEntryLabels(entry('b', 1, { contextLabel: 'only' }), [])).toEqual(['only']);
    expect(historyEntryLabels(entry('c', 1), null)).toEqual([]);
  });
});
