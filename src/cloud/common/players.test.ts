/*
 * Checks the pure helpers behind the published players table and the visit chart, with no network
 * or DOM. The table half feeds four fixed rows through sorting, header clicks, region lookup and
 * the delete confirmation. The date half switches the process's time zone through TZ, because some
 * helpers work in local time and others in UTC, and puts the zone back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  addressRegion, deleteConfirmed, playersSort, publishDateText, regionLabel, scanRegions, sortNext, SORT_INITIAL, type PublishedPlayer, type SortOrder,
} from './players.js';
import { metricWidget, statsDatePicked, statsDateText, statsRangeInitial } from './stats.js';

/**
 * With an empty region the address has no region label, so addressRegion gives '' for that row.
 * Sorting by region reads the address and not bucketRegion.
 */
const row = (projectName: string, publishDate: number | null, region: string): PublishedPlayer => ({
  playerNextUrl: region === '' ? `https://${projectName.toLowerCase()}.example.com/` : `https://${projectName.toLowerCase()}-b.s3.${region}.amazonaws.com/index.html`,
  projectName, publishDate, bucket: `${projectName.toLowerCase()}-b`, bucketRegion: region,
});

// In scan order, which is by project name.
const ROWS = [row('Ávila', 2000, 'eu-central-1'), row('bay', 1000, 'us-west-2'), row('Cape', 2000, 'af-south-1'), row('dock', 3000, '')];
const names = (rows: PublishedPlayer[]) => rows.map((r) => r.projectName);

describe('the published players table', () => {
  // Ávila and Cape share the date 2000, so in both date orders they must stay in scan order:
  // flipping the sign of a zero difference still leaves a tie. An empty region sorts below any
  // code, hence last when descending.
  it.each<[string, SortOrder, string[]]>([
    ['newest first, equal dates in scan order', SORT_INITIAL, ['dock', 'Ávila', 'Cape', 'bay']],
    ['project Z to A, accents and case as a reader sorts them', { direction: 'desc', property: 'projectName' }, ['dock', 'Cape', 'bay', 'Ávila']],
    ['project A to Z', { direction: 'asc', property: 'projectName' }, ['Ávila', 'bay', 'Cape', 'dock']],
    ['region code Z to A, no region last', { direction: 'desc', property: 'region' }, ['bay', 'Ávila', 'Cape', 'dock']],
    ['oldest first', { direction: 'asc', property: 'publishDate' }, ['bay', 'Ávila', 'Cape', 'dock']],
  ])('sorts %s', (_name, order, expected) => {
    // The rows are shared by all the cases, so a sort in place would upset the later ones. The
    // copy shows that playersSort left its input alone.
    const before = [...ROWS];
    expect(names(playersSort(ROWS, order))).toEqual(expected);
    expect(ROWS).toEqual(before);
  });

  it('cycles a header: the active one desc to asc, asc back to desc, another column starts desc', () => {
    const project = sortNext(SORT_INITIAL, 'projectName');
    expect(project).toEqual({ direction: 'desc', property: 'projectName' });
    expect(sortNext(project, 'projectName')).toEqual({ direction: 'asc', property: 'projectName' });
    expect(sortNext(sortNext(project, 'projectName'), 'projectName')).toEqual({ direction: 'desc', property: 'projectName' });
    // The direction of the old column is not carried over: from project ascending, a click on
    // region starts at descending.
    expect(sortNext({ direction: 'asc', property: 'projectName' }, 'region')).toEqual({ direction: 'desc', property: 'region' });
  });

  // The region is recognised by its form, whatever the service domain. So xx-nowhere-9 is read as
  // a code but has no label, as it is not in the region list. Text that URL cannot parse gives ''
  // and does not throw.
  it.each([
    ['https://harbour-1.s3.eu-central-1.amazonaws.com/index.html', 'eu-central-1', 'Europe (Frankfurt)'],
    ['http://harbour-1.s3.ap-south-2.localhost:9000/index.html', 'ap-south-2', 'Asia Pacific (Hyderabad) Opt-in'],
    ['https://harbour-1.s3.xx-nowhere-9.amazonaws.com/index.html', 'xx-nowhere-9', ''],
    ['https://example.com/player/', '', ''],
    ['not an address', '', ''],
  ])('reads the region of %s as %j, labelled %j', (address, code, label) => {
    expect(addressRegion(address)).toBe(code);
    expect(regionLabel(code)).toBe(label);
  });

  it('scans the configured region first, then the opt-in regions in order', () => {
    expect(scanRegions('eu-west-1')).toEqual(['eu-west-1', 'af-south-1', 'ap-east-1', 'ap-south-2', 'ap-southeast-3', 'eu-south-1', 'eu-south-2', 'eu-central-2', 'me-south-1', 'me-central-1']);
  });

  // Trimming touches the ends only, so a tab inside the name does not match a space. A name of
  // nothing but spaces trims to '' and is confirmed by an empty field.
  it.each([
    ['  harbour tour ', 'Harbour Tour', true],
    ['Harbour', 'Harbour Tour', false],
    ['Harbour Tour2', 'Harbour Tour', false],
    ['', '   ', true],
    ['HARBOUR\tTOUR', 'Harbour Tour', false],
  ])('confirms delete with %j for %j: %s', (typed, name, ok) => {
    expect(deleteConfirmed(typed, name)).toBe(ok);
  });
});

describe('dates in local time and UTC', () => {
  const zone = process.env['TZ'];
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a TZ
    // that was not set has to be deleted.
    if (zone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zone;
  });

  // Berlin is an hour ahead in December, so 08:05 UTC reads 09:05. New York is five hours behind,
  // which takes 03:00 on 1 January back into the previous year.
  it.each([
    ['Europe/Berlin', Date.UTC(2026, 11, 28, 8, 5), '2026-12-28 09:05'],
    ['America/New_York', Date.UTC(2026, 0, 1, 3, 0), '2025-12-31 22:00'],
  ])('writes a publish date in %s as YYYY-MM-DD HH:mm', (tz, ms, text) => {
    process.env['TZ'] = tz;
    expect(publishDateText(ms)).toBe(text);
    expect(publishDateText(null)).toBe('');
  });

  it('starts the chart at the local midnight seven days back; east of UTC its field shows the day before', () => {
    process.env['TZ'] = 'Asia/Tokyo';
    const now = Date.UTC(2026, 11, 28, 9, 30);
    const { startDate, endDate } = statsRangeInitial(now);
    // Midnight of 21 December in Tokyo is 15:00 UTC on the 20th.
    expect(new Date(startDate).toISOString()).toBe('2026-12-20T15:00:00.000Z');
    expect(endDate).toBe(now);
    expect(statsDateText(startDate)).toBe('2026-12-20');
    process.env['TZ'] = 'America/New_York';
    // In New York the same instant is 04:30 on the 28th. Local midnight is 05:00 UTC, and seven
    // days back from it is still the 21st in UTC.
    expect(statsDateText(statsRangeInitial(now).startDate)).toBe('2026-12-21');
  });

  it('takes a picked day as 00:00 UTC of it, a cleared field as no date', () => {
    expect(statsDatePicked('2026-12-24')).toBe(Date.UTC(2026, 11, 24));
    expect(statsDatePicked('')).toBeNaN();
    // The guard in statsDateText matters here, because toISOString throws a RangeError on an
    // invalid date.
    expect(statsDateText(Number.NaN)).toBe('');
  });

  // Comparing text and not parsed objects makes the field order and the absence of spaces part of
  // the check.
  it('describes the widget as compact JSON with its fields in order', () => {
    expect(metricWidget('legacy-fn', Date.UTC(2026, 11, 20, 15), Date.UTC(2026, 11, 28, 9, 30, 1, 5))).toBe(
      '{"metrics":[["legacy-fn","VISIT"]],"view":"timeSeries","stacked":true,"stat":"Sum","period":900,"width":900,"height":300,'
      + '"yAxis":{"left":{"label":"","showUnits":false},"right":{"label":"","showUnits":true}},"legend":{"position":"hidden"},"title":" ",'
      + '"start":"2026-12-20T15:00:00.000Z","end":"2026-12-28T09:30:01.005Z"}',
    );
  });
});
