// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { panelsRender } from './nextPanelsHost.js';

// The queries search the whole document, so a panel left over from one test would double the
// matches in the next.
afterEach(cleanup);

/**
 * Throws unless exactly one element carries the label. Some labels, such as "Interval (seconds)",
 * occur in two panels, so a test opens only the panel it means.
 */
const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

// Types the texts one after another into a field that has the focus, then leaves it.
function typeThenLeave(field: HTMLInputElement, texts: readonly string[]): string[] {
  // Collects what the field shows right after each change, while it still has the focus. That can
  // differ from what it shows after the blur, when the stored value is drawn again.
  const whileTyping: string[] = [];
  act(() => field.focus());
  for (const text of texts) {
    fireEvent.change(field, { target: { value: text } });
    whileTyping.push(field.value);
  }
  // Wrapped in act, so React has drawn the result of leaving the field before the caller reads its
  // value.
  act(() => field.blur());
  return whileTyping;
}

/**
 * JSON.stringify writes NaN as null, so a put holding NaN would show up in this text as "null".
 */
const storedValues = (hosted: ReturnType<typeof panelsRender>) => hosted.puts.map(([, put]) => JSON.stringify(put));

describe('a number field', () => {
  // `path` leads from playerNext to the key the field writes, and `stores` lists one value for
  // each put, in order. For "-30" the texts "", "-", "-3", "-30" give "", no put, -3, -30: a lone
  // minus is not yet a number and stores nothing. "0." stores 0 yet must stay "0." in the field,
  // or the 5 could not be typed after it. What an emptied field stores depends on the field: 0 for
  // the zoom and the interval, the empty text for the look limits.
  it.each([
    { name: 'cleared, stores 0 and shows "0" once left', label: 'Interval (seconds)', path: ['general', 'flow', 'speed'], texts: [''], stores: [0], shown: '0' },
    { name: 'typed "-30" as look-down limit, stores -30 and nothing on the way', label: 'Look down limit (degrees)', path: ['streetview', 'vlookat', 'min'], texts: ['', '-', '-3', '-30'], stores: ['', -3, -30], shown: '-30' },
    { name: 'typed "0.5", keeps "0." while typed and stores 0.5', label: 'Max Zoom-in (degrees)', path: ['streetview', 'fov', 'min'], texts: ['', '0', '0.', '0.5'], stores: [0, 0, 0, 0.5], shown: '0.5' },
    { name: 'given a text that is no number, stores nothing', label: 'Max Zoom-out (degrees)', path: ['streetview', 'fov', 'max'], texts: ['12a', 'e', '1e'], stores: [], shown: '120' },
    { name: 'cleared as look-up limit, stores the empty text and shows it once left', label: 'Look up limit (degrees)', path: ['streetview', 'vlookat', 'max'], texts: [''], stores: [''], shown: '' },
  ])('$name', ({ label, path, texts, stores, shown }) => {
    const hosted = panelsRender({ open: 'streetview' });
    const field = input(label);
    expect(typeThenLeave(field, texts)).toEqual(texts);
    // A put that lacks the path yields undefined here, so a value written to a wrong key fails the
    // comparison below instead of throwing.
    const puts = hosted.puts.map(([, put]) => path.reduce<any>((at, key) => at?.[key], put['playerNext']));
    expect(puts).toEqual(stores);
    expect(storedValues(hosted).every((put) => !/null|NaN/.test(put))).toBe(true);
    // After the blur the field shows the stored value: texts that were no number leave the 120
    // that was there before.
    expect(field.value).toBe(shown);
  });

  // The project keeps the empty text while the player's config needs a number: the emptied
  // look-down limit becomes max 0. The min of -50 comes from the look-up limit, which this test
  // leaves alone.
  it('cleared as look-down limit gives the player a range up to 0', () => {
    const hosted = panelsRender({ open: 'streetview' });
    typeThenLeave(input('Look down limit (degrees)'), ['']);
    expect(hosted.project().playerNext.streetview.vlookat.min).toBe('');
    expect(hosted.config().streetview.vlookat).toMatchObject({ min: -50, max: 0 });
  });

  // The two limits swap places and signs on the way to the player: look-down -30 becomes max 30,
  // and look-up 60 becomes min -60.
  it('look-down -30 and look-up 60 reach the player as the range -60 to 30', () => {
    const hosted = panelsRender({ open: 'streetview' });
    typeThenLeave(input('Look down limit (degrees)'), ['-', '-3', '-30']);
    typeThenLeave(input('Look up limit (degrees)'), ['6', '60']);
    expect(hosted.config().streetview.vlookat).toMatchObject({ min: -60, max: 30 });
  });
});

/**
 * One selector for rows and dividers returns both in document order, so the comparison also checks
 * where each divider stands. "player-divider-flow" becomes "—flow", which keeps it apart from a
 * row name.
 */
const rowNames = () => [...document.querySelectorAll<HTMLElement>('[data-testid^="player-field-row-"], [data-testid^="player-divider-"]')]
  .map((el) => el.dataset.testid!.replace('player-field-row-', '').replace('player-divider-', '—'));

/**
 * The rows above and below are the same for both players; the older player's rows go between them,
 * followed by the capture date rows.
 */
const ALWAYS_TOP = ['flowShow', 'flowInitial', 'flowWaitTime', 'flowSpeed', '—flow'];
const PLAYER2 = ['hotspotEnabled', 'streetviewLabel', 'hotspotDistanceMin', 'hotspotDistanceMax', '—hotspot', 'arrowEnabled', 'arrowAngleMax', 'arrowDistanceMin', 'arrowDistanceMax', '—arrow', 'mouseEnabled', 'mouseDistanceMin', 'mouseDistanceMax', '—mouse'];
const ALWAYS_BOTTOM = ['shareShow', 'zoomShow', 'latLon', '—latLon', 'fovmin', 'fovmax', 'vlookatmin', 'vlookatmax'];

describe('the Streetview panel', () => {
  // The "dateTime" row depends on the capture date being on, while "dateShow", its switch, stays
  // in either case.
  it.each([
    { name: 'the older player with the capture date on', player: 'player2', dateOn: true, rows: [...ALWAYS_TOP, ...PLAYER2, 'dateShow', 'dateTime', ...ALWAYS_BOTTOM] },
    { name: 'the default player', player: 'player3', dateOn: true, rows: [...ALWAYS_TOP, 'dateShow', 'dateTime', ...ALWAYS_BOTTOM] },
    { name: 'the default player with the capture date off', player: 'player3', dateOn: false, rows: [...ALWAYS_TOP, 'dateShow', ...ALWAYS_BOTTOM] },
  ])('lists its rows and dividers for $name', ({ player, dateOn, rows }) => {
    panelsRender({ open: 'streetview', player, stored: { playerNext: { streetview: { captureDate: { enabled: dateOn } } } } });
    expect(rowNames()).toEqual(rows);
  });

  // Hiding is a matter of drawing only: the config still carries the hidden hotspot, arrow and
  // mouse values, so they are not lost while the default player is chosen.
  it('hides the older player\'s rows, and their stored values still reach the player', () => {
    const stored = { streetview: { hotspot: { enabled: true, distanceMax: 12 }, arrow: { angleMax: 30 }, mouse: { enabled: true }, captureDate: { enabled: false, time: true } } };
    const hosted = panelsRender({ open: 'streetview', player: 'player3', stored: { playerNext: stored } });
    expect(screen.queryByLabelText('Hotspots')).toBeNull();
    expect(hosted.config().streetview).toMatchObject(stored.streetview);
  });

  it('a switch stores a boolean and draws the new state', () => {
    const hosted = panelsRender({ open: 'streetview' });
    const share = screen.getByRole('switch', { name: 'Share button' }) as HTMLInputElement;
    expect(share.checked).toBe(true);
    fireEvent.click(share);
    // The put holds just the changed key under its groups; merging it into the project is left to
    // the store.
    expect(hosted.puts).toEqual([['put', { playerNext: { general: { share: { enabled: false } } } }]]);
    expect(share.checked).toBe(false);
  });
});

const combobox = (name: string) => screen.getByRole('combobox', { name });
const choose = (name: string, option: string) => {
  // The list opens on the press of the mouse button, and a synthetic click fires no press, so
  // mouseDown has to come first for the options to exist.
  fireEvent.mouseDown(combobox(name));
  fireEvent.click(screen.getByRole('option', { name: option }));
};

describe('the selects', () => {
  // The comparison is strict about types: the layout must be stored as the number 3, not as the
  // text "3", while the other selects store texts.
  it.each([
    { name: 'the screen layout stores the number', open: 'layout', select: 'Screen-Layout', option: 'Top: Streetview, Bottom: Map', put: { general: { layout: { window: 3 } } } },
    { name: 'the logo link target stores the text', open: 'logo', select: 'URL target', option: 'Opens the linked document in the parent frame. Value: _parent', put: { general: { logo: { linkTarget: '_parent' } } } },
    { name: 'the rotation direction stores the text', open: 'autorotate', select: 'Direction', option: 'Left', put: { streetview: { autorotate: { direction: 'left' } } } },
    { name: 'the scale units store the text', open: 'map', select: 'Scale units', option: 'Nautical mile', put: { map: { scaleLine: { units: 'nautical' } } } },
  ])('$name', ({ open, select, option, put }) => {
    const hosted = panelsRender({ open });
    choose(select, option);
    expect(hosted.puts).toEqual([['put', { playerNext: put }]]);
    expect(combobox(select).textContent).toBe(option);
  });

  // No option stands for 7, so the select stays blank, but the value is neither reset nor clamped
  // on its way to the player.
  it('a restored screen layout of 7 shows no entry and reaches the player unchanged', () => {
    const hosted = panelsRender({ open: 'layout', stored: { playerNext: { general: { layout: { window: 7 } } } } });
    // An empty select draws a zero-width space to keep its height, which is removed before
    // comparing.
    expect(combobox('Screen-Layout').textContent?.replace('\u200b', '')).toBe('');
    expect(hosted.config().general.layout.window).toBe(7);
  });

  // The player knows no direction: the config folds it into the sign of the speed, so 3 with left
  // gives -3, and the direction key itself is left out.
  it('left with speed 3 gives the player -3, and right gives 3', () => {
    const hosted = panelsRender({ open: 'autorotate' });
    typeThenLeave(input('Interval (seconds)'), ['3']);
    choose('Direction', 'Left');
    expect(hosted.config().streetview.autorotate).toEqual(expect.objectContaining({ speed: -3 }));
    expect(hosted.config().streetview.autorotate).not.toHaveProperty('direction');
    choose('Direction', 'Right');
    expect(hosted.config().streetview.autorotate.speed).toBe(3);
  });
});

describe('the panels', () => {
  it('open one at a time from their headers', async () => {
    panelsRender();
    fireEvent.click(screen.getByTestId('panel-general-header'));
    expect(input('Title').placeholder).toBe('Old town');
    fireEvent.click(screen.getByTestId('panel-logo-header'));
    // The panel that closes leaves the document only after its transition, so its field has to be
    // waited for.
    await waitFor(() => expect(screen.queryByLabelText('Title')).toBeNull());
    // Searched within the logo panel, so that file buttons elsewhere cannot add to the count of
    // two.
    expect(within(screen.getByTestId('panel-logo')).getAllByText('Choose file')).toHaveLength(2);
  });

  it('show a group restored without some of its keys, with empty values', () => {
    const project = restoredProject({ playerNext: { enabled: true, general: { title: 'Kept' } } });
    // Each panel is drawn alone from the same project, with the previous one unmounted first. The
    // test is that none of them throws on groups such as streetview or map that are missing
    // altogether.
    for (const open of ['general', 'layout', 'logo', 'streetview', 'map', 'mapbox', 'autorotate', 'translations']) {
      cleanup();
      panelsRender({ project, open });
      expect(screen.getByTestId(`panel-${open}`)).toBeTruthy();
    }
    cleanup();
    panelsRender({ project, open: 'streetview' });
    // The missing speed shows as an empty text, not as "undefined" or 0.
    expect(input('Interval (seconds)').value).toBe('');
  });
});

// A project whose groups a template replaced whole, without the defaults under them.
function restoredProject(groups: Record<string, unknown>) {
  // Cast to any because the groups are incomplete on purpose. Handed over as `project`, where
  // other tests use `stored` to set single values over the defaults.
  return { id: 'p', name: 'Old town', created_at: 0, ...groups } as any;
}
