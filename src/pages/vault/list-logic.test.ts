/*
 * Checks three pieces of list logic with plain inputs and no rendering: sorting records into time
 * sections, placing the row menu inside the window, and building the copy of a record. The
 * grouping and placement cases are tables, with the clock and the sizes passed in as arguments, so
 * results do not depend on when or where the tests run. The duplication cases pass their own file
 * reader in place of the stored files.
 */
import { describe, expect, it } from 'vitest';
import { placeRowMenu } from './RecordRowContextMenu';
import { buildDuplicate } from './duplicate-record';
import { RECORD_SORT_BY_OPTION, groupRecordsByTimePeriod, type SectionRecord } from './record-sections';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
/**
 * Takes the month counted from 1 and builds a local time, at noon unless told otherwise. Noon
 * leaves room to subtract an hour without slipping into the previous day.
 */
const local = (year: number, month: number, day: number, hour = 12) => new Date(year, month - 1, day, hour).getTime();

/**
 * Both dates get the same value, so a case that does not care which one the sort reads needs only
 * one; the created-at case writes its record by hand to set them apart.
 */
const rec = (id: string, updatedAt?: number, extra: Partial<SectionRecord> = {}): SectionRecord => ({ id, updatedAt, createdAt: updatedAt, ...extra });
/**
 * Flattens sections to strings such as 'all:a,b', so one comparison covers section order,
 * membership and row order.
 */
const shape = (sections: ReturnType<typeof groupRecordsByTimePeriod>) => sections.map((section) => `${section.key}:${section.data.map((r) => r.id).join(',')}`);

describe('groupRecordsByTimePeriod', () => {
  const april23 = local(2026, 4, 23);
  // Counted back from noon on 23 April: 11:00 the same day, 22 April, 20 April, 8 April and 24
  // December of the year before, one record per time section.
  const aged = [rec('hour', april23 - HOUR), rec('day', april23 - DAY - HOUR), rec('three', april23 - 3 * DAY), rec('fifteen', april23 - 15 * DAY), rec('old', april23 - 120 * DAY)];

  // In the June case, six days back is 30 May and still this week, while ten days back is 26 May:
  // past the week and outside the current month, hence older.
  it.each([
    ['descending date sort', RECORD_SORT_BY_OPTION.last_updated_newest, april23, aged, ['today:hour', 'yesterday:day', 'thisWeek:three', 'thisMonth:fifteen', 'older:old']],
    ['ascending date sort reverses the time sections, favourites stay first', RECORD_SORT_BY_OPTION.last_updated_oldest, april23, [rec('fav', 0, { isFavorite: true }), ...aged], ['favorites:fav', 'older:old', 'thisMonth:fifteen', 'thisWeek:three', 'yesterday:day', 'today:hour']],
    ['title sort: favourites and all, either direction', { key: 'data.title', direction: 'desc' }, april23, [rec('a', 1), rec('f', 2, { isFavorite: true }), rec('b', 3)], ['favorites:f', 'all:a,b']],
    ['fifth of a month: six days is this week, ten days older', undefined, local(2026, 6, 5), [rec('six', local(2026, 6, 5) - 6 * DAY), rec('ten', local(2026, 6, 5) - 10 * DAY)], ['thisWeek:six', 'older:ten']],
    ['a future time is today; no dates at all is older', undefined, april23, [rec('future', april23 + DAY), { id: 'none' }], ['today:future', 'older:none']],
    ['created-at sort reads createdAt', RECORD_SORT_BY_OPTION.date_added_newest, april23, [{ id: 'c', createdAt: april23 - 120 * DAY, updatedAt: april23 }], ['older:c']],
    ['no records', undefined, april23, [], []],
  ])('%s', (_name, sort, now, records, expected) => {
    expect(shape(groupRecordsByTimePeriod(records, sort, now))).toEqual(expected);
  });

  it('keeps the favourites section flagged and titled', () => {
    const [favorites] = groupRecordsByTimePeriod([rec('f', 1, { isFavorite: true })], undefined, april23);
    expect(favorites).toMatchObject({ key: 'favorites', title: 'Favorites', isFavorites: true });
  });
});

// With a margin of 8, a pointer at 790 puts the left edge at 800 - 240 - 8 = 552, and a pointer at
// 2 is moved to 8. From 500 a menu 200 high would end at 700, below the window, so it opens
// upwards at 300.
describe('placeRowMenu', () => {
  const viewport = { width: 800, height: 600 };
  const menu = { width: 240, height: 200 };
  it.each([
    ['at the pointer', { x: 100, y: 100 }, { left: 100, top: 100 }],
    ['kept 8 px from the right edge', { x: 790, y: 100 }, { left: 552, top: 100 }],
    ['above the pointer near the bottom', { x: 100, y: 500 }, { left: 100, top: 300 }],
    ['never above the top margin', { x: 2, y: 150 }, { left: 8, top: 150 }],
  ])('%s', (_name, pointer, expected) => {
    expect(placeRowMenu(pointer, menu, viewport)).toEqual(expected);
  });
  // Neither direction fits: downwards ends at 680 of 600, upwards would start at -480, so the
  // margin wins.
  it('keeps a tall menu 8 px from the top', () => {
    expect(placeRowMenu({ x: 10, y: 100 }, { width: 240, height: 580 }, viewport).top).toBe(8);
  });
});

describe('buildDuplicate', () => {
  it('reads every file again under the former key form, identity pictures too', async () => {
    // Returns the key's own bytes as the file content, so decoding a copied buffer reveals which
    // key was asked for.
    const read = async (key: string) => new TextEncoder().encode(key);
    const copy = await buildDuplicate(
      {
        id: 'r1',
        type: 'identity',
        folder: 'F',
        isFavorite: true,
        data: { title: 'Me', attachments: [{ id: 'a', name: 'a.txt' }], passportPicture: [{ id: 'p', name: 'p.png' }] },
      } as never,
      read,
    );
    expect(copy).toMatchObject({ type: 'identity', folder: 'F', isFavorite: true, data: { title: 'Me', idCardPicture: [], drivingLicensePicture: [] } });
    expect(new TextDecoder().decode((copy.data.attachments as Array<{ buffer: Uint8Array }>)[0]!.buffer)).toBe('record/r1/file/a');
    expect((copy.data.passportPicture as Array<{ name: string }>)[0]!.name).toBe('p.png');
  });
  // One missing file rejects the whole build, so the caller never receives an object to store.
  it('fails when a file cannot be read, so nothing half-copied is stored', async () => {
    await expect(buildDuplicate({ id: 'r', type: 'note', data: { title: 't', attachments: [{ id: 'x', name: 'x' }] } } as never, async () => null)).rejects.toThrow(/could not be read/);
  });
});
