// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { fileDialogHostAttach } from '../../../app/browser/components/fileDialogs.js';
import { LegacyHost, type LegacyHostProps } from '../../test/legacyHost.js';

afterEach(cleanup);

type Kind = 'text' | 'number' | 'area' | 'select' | 'switch' | 'file' | 'button';
/**
 * `extra` depends on the kind: the entries in order for a drop-down, and the exact placeholder or
 * a pattern for a text field, number field or text area. Leaving it out for those three means that
 * there must be no placeholder. For the other kinds it is not checked.
 */
type Row = [label: string, kind: Kind, extra?: string[] | string | RegExp];

const TARGETS = [
  'Opens the linked document in a new window or tab. Value: _blank',
  'Opens the linked document in the same frame as it was clicked. Value: _self',
  'Opens the linked document in the parent frame. Value: _parent',
  'Opens the linked document in the full body of the window. Value: _top',
];
const SHOW_MODES = ['None', 'Mouseover', 'Always'];
const COLUMNS = ['Road', 'Streetview', 'Description'];
/**
 * Only the form of the address is checked, so the default link can change without breaking the
 * table.
 */
const WEB_ADDRESS = /^https?:\/\/\S+$/;
/**
 * {{permalink}} is part of the expected text: the placeholder must show it literally, not filled
 * in.
 */
const REPORT_TEXT = 'Thank you for helping us by reporting content which may be in violation of our standards.\n\n'
  + 'Why are you reporting this streetview:\n\nStreetview permalink: {{permalink}}';

// The legacy panels as the user meets them: title, then each row's label, control, and its
// entries (drop-downs) or placeholder (text fields).
const PANELS: { id: string; title: string; rows: Row[] }[] = [
  { id: 'general', title: 'General', rows: [
    ['Title', 'text', 'Harbour'],
    ['Left Menu text', 'text', 'Your Company'],
    ['Left Menu URL', 'text', WEB_ADDRESS],
    ['Left Menu URL target', 'select', TARGETS],
    ['Right Menu text', 'text', 'More info'],
    ['Right Menu URL', 'text', WEB_ADDRESS],
    ['Right Menu URL target', 'select', TARGETS],
    ['Timeline Label', 'text', 'Timeline'],
    ['Navigation mode', 'select', ['Arrows', 'Hotspots', 'Arrows and Hotspots', 'None']],
  ] },
  { id: 'logo', title: 'Logo', rows: [
    ['Enabled', 'switch'],
    ['Image path', 'file'],
    ['URL', 'text'],
    ['URL target', 'select', TARGETS],
  ] },
  { id: 'visibility', title: 'Components visibility', rows: [
    ['Show Map', 'switch'],
    ['Show Menu', 'switch'],
    ['Show Map button', 'switch'],
  ] },
  { id: 'streetview', title: 'Streetview', rows: [
    ['View', 'select', ['Relative to Car', 'Forward']],
    ['Max Zoom-in (degrees)', 'number'],
    ['Max Zoom-out (degrees)', 'number'],
    ['Look down limit (degrees)', 'number'],
    ['Look up limit (degrees)', 'number'],
    ['Show Arrows', 'switch'],
    ['Show Arrow label', 'select', SHOW_MODES],
    ['Clickable Arrow labels', 'switch'],
    ['Arrow labels from this column of the Streetview table', 'select', COLUMNS],
    ['Hotspots', 'switch'],
    ['Show Hotspot label', 'select', SHOW_MODES],
    ['Clickable Hotspot labels', 'switch'],
    ['Hotspot label from this column of the Streetview table', 'select', COLUMNS],
    ['Image capture date', 'switch'],
    ['Image capture date label', 'text', 'Image capture: '],
    ['Image captured date format', 'text'],
  ] },
  { id: 'map', title: 'Map', rows: [
    ['Show Map Providers list', 'switch'],
    ['Start Map Provider', 'button'],
    ['Map View', 'select', ['Start Streetview', 'Data Extent', 'Manually picked']],
  ] },
  { id: 'poi', title: 'POI', rows: [
    ['Display POI list', 'switch'],
    ['Show label for a POI', 'select', COLUMNS],
    ['Show POI name', 'select', ['Yes', 'Comment', 'No']],
    ['Dropdown label', 'text', 'POI list'],
    ['Dropdown select POI label', 'text', 'Select POI'],
  ] },
  { id: 'report', title: 'Report a problem', rows: [
    ['Enabled', 'switch'],
    ['Support e-mail', 'text'],
    ['Label', 'text', 'Report a problem'],
    ['E-mail subject', 'text', 'Report a problem'],
    ['E-mail content', 'area', REPORT_TEXT],
  ] },
  { id: 'autoRotate', title: 'Automatic rotation', rows: [
    ['Enabled', 'switch'],
    ['Initial delay (seconds)', 'number'],
    ['Interval (seconds)', 'number'],
    ['Direction', 'select', ['Left', 'Right']],
    ['Horizon', 'number'],
    ['Zoom to FOV', 'number'],
    ['Click disables auto rotate', 'switch'],
  ] },
  { id: 'autoPlay', title: 'Automatic play', rows: [
    ['Enabled', 'switch'],
    ['Loop', 'switch'],
    ['Wait time', 'number'],
    ['Direction', 'select', ['Forward', 'Backward']],
  ] },
];

/**
 * The returned array is the very one handed to the host, so a test can read it after its clicks
 * and find the changes recorded since. `props` comes last and may override anything given before
 * it.
 */
const draw = (props: Partial<LegacyHostProps> = {}) => {
  const puts: Record<string, unknown>[] = [];
  render(<LegacyHost puts={puts} {...props} />);
  return puts;
};
const panel = (id: string) => screen.getByTestId(`panel-${id}`);
/**
 * A click on the header toggles: it opens a closed panel and closes an open one.
 */
const panelOpen = (id: string) => fireEvent.click(screen.getByTestId(`panel-${id}-header`));
/**
 * Finds rows at any depth and in document order, so it serves for one panel, one group inside a
 * panel or the whole host.
 */
const rowsOf = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('[data-testid^="player-field-row-"]')];
const labelOf = (row: HTMLElement) => row.querySelector('label')!.textContent;

/**
 * The order of the checks matters. A drop-down also holds a hidden input, and a switch is an input
 * itself, so both must be ruled out before the general input check, which would call them "text".
 */
function kindOf(row: HTMLElement): Kind {
  if (row.querySelector('[role="combobox"]')) return 'select';
  if (row.querySelector('input[role="switch"]')) return 'switch';
  // A multi-line Material UI field has a second, hidden text area that it uses to measure its
  // height; the selector skips it.
  if (row.querySelector('textarea:not([aria-hidden])')) return 'area';
  const input = row.querySelector('input');
  if (input) return input.type === 'number' ? 'number' : 'text';
  // A row that gets here has no input at all and is told apart by its button's text. `getByRole`
  // throws unless there is exactly one button.
  return within(row).getByRole('button').textContent?.includes('Choose file') ? 'file' : 'button';
}

/**
 * Opens the row's drop-down, reads its entries and closes it again, so that the caller can go on
 * to the next row.
 */
async function entriesOf(row: HTMLElement): Promise<string[]> {
  fireEvent.mouseDown(within(row).getByRole('combobox'));
  const listbox = await screen.findByRole('listbox');
  const texts = within(listbox).getAllByRole('option').map((o) => o.textContent ?? '');
  // Escape closes the list without choosing, so reading the entries changes no setting.
  fireEvent.keyDown(listbox, { key: 'Escape' });
  // The list may take a moment to disappear. If it were still there when the next row opens its
  // own, the lookup of the listbox would find two and fail.
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
  return texts;
}

/**
 * Gives null when the control has no placeholder attribute. The row must hold an input or a
 * visible text area, so it is called only for text, number and area rows.
 */
const placeholderOf = (row: HTMLElement) => row.querySelector('input, textarea:not([aria-hidden])')!.getAttribute('placeholder');

describe('the legacy panels', () => {
  it('stand in order with their titles, all closed and without rows', () => {
    draw();
    // The pattern is anchored at both ends, so it matches the headers and not the panels
    // themselves, whose ids lack the "-header" ending. Matches come in document order, which is
    // what makes this a check of the panels' order.
    const headers = screen.getAllByTestId(/^panel-\w+-header$/);
    expect(headers.map((h) => h.textContent)).toEqual(PANELS.map((p) => p.title));
    expect(rowsOf(screen.getByTestId('legacy-host'))).toEqual([]);
  });

  it.each(PANELS)('$title shows its rows in order', async ({ id, rows }) => {
    draw({ expanded: id });
    const shown = rowsOf(panel(id));
    // Comparing the whole list first settles the number and order of the rows, so `shown[i]` below
    // is the row that the table describes.
    expect(shown.map(labelOf)).toEqual(rows.map(([label]) => label));
    // A plain loop with `await` inside keeps the drop-downs strictly one after another, as two
    // open lists would confuse the lookups.
    for (const [i, [label, kind, extra]] of rows.entries()) {
      const row = shown[i]!;
      // The label is put on both sides only so that a failure names the row it happened in.
      expect([label, kindOf(row)]).toEqual([label, kind]);
      // the one text area of the panels has six rows
      if (kind === 'area') expect(row.querySelector('textarea:not([aria-hidden])')!.getAttribute('rows')).toBe('6');
      if (kind === 'select') expect([label, await entriesOf(row)]).toEqual([label, extra]);
      if (kind === 'text' || kind === 'number' || kind === 'area') {
        // A missing placeholder reads as null and a missing `extra` is undefined, so the latter is
        // turned into null below to make the two equal.
        const text = placeholderOf(row);
        if (extra instanceof RegExp) expect(text).toMatch(extra);
        else expect([label, text]).toEqual([label, extra ?? null]);
      }
    }
  });

  it('opens one panel at a time and builds rows only for the open one', () => {
    draw();
    panelOpen('general');
    // Nine is the number of General rows in PANELS; adding a row to a panel means changing both
    // places.
    expect(rowsOf(panel('general'))).toHaveLength(9);
    panelOpen('logo');
    // Opening Logo has closed General without a click on its header, because a single `expanded`
    // value names the open panel.
    expect(rowsOf(panel('general'))).toEqual([]);
    expect(rowsOf(panel('logo'))).toHaveLength(4);
    // The second click on the same header closes the panel, which leaves none open.
    panelOpen('logo');
    expect(rowsOf(screen.getByTestId('legacy-host'))).toEqual([]);
  });

  it('splits the Streetview panel into four groups with dividers between them', () => {
    draw({ expanded: 'streetview' });
    const groups = within(panel('streetview')).getAllByTestId('player-streetview-group');
    // The first label of each group is enough to show where the groups begin.
    expect(groups.map((g) => rowsOf(g).map(labelOf)[0])).toEqual(['View', 'Show Arrows', 'Hotspots', 'Image capture date']);
    // The sizes add up to 16, the number of Streetview rows in PANELS, so no row stands outside a
    // group.
    expect(groups.map((g) => rowsOf(g).length)).toEqual([5, 4, 4, 3]);
    // The divider must be the very next element after a group. The last group is left out, since
    // dividers stand only between groups.
    for (const g of groups.slice(0, 3)) expect(g.nextElementSibling?.tagName).toBe('HR');
  });
});

const switchOf = (label: string) => screen.getByRole('switch', { name: label }) as HTMLInputElement;
const comboOf = (label: string) => screen.getByRole('combobox', { name: label });
/**
 * The entry name is matched whole, so choosing "Arrows" does not also find "Arrows and Hotspots".
 */
async function choose(label: string, entry: string) {
  fireEvent.mouseDown(comboOf(label));
  fireEvent.click(within(await screen.findByRole('listbox')).getByRole('option', { name: entry }));
}
/**
 * Keeps just the `player` part of each recorded change. A change without one appears as undefined,
 * so an unexpected put still breaks the comparison.
 */
const player = (puts: Record<string, unknown>[]) => puts.map((p) => p['player']);

// Two switches in the Streetview panel share the one stored `navmode`: each click must flip its
// own half and keep the other. From "both", turning arrows off stores "hotspot", and turning
// hotspots off then stores "none".
describe('navigation mode', () => {
  it.each([
    { navmode: 'both', clicks: ['Show Arrows', 'Hotspots'], shown: [[true, true], [false, true], [false, false]], stored: ['hotspot', 'none'] },
    { navmode: 'none', clicks: ['Hotspots', 'Show Arrows'], shown: [[false, false], [false, true], [true, true]], stored: ['hotspot', 'both'] },
    { navmode: 'arrow', clicks: ['Hotspots', 'Show Arrows'], shown: [[true, false], [true, true], [false, true]], stored: ['both', 'hotspot'] },
    // a text the player does not know counts as none
    { navmode: 'sideways', clicks: ['Show Arrows'], shown: [[false, false], [true, false]], stored: ['arrow'] },
  ])('$navmode, switching $clicks, stores $stored', ({ navmode, clicks, shown, stored }) => {
    const puts = draw({ project: { player: { navmode } }, expanded: 'streetview' });
    // Always in the order arrows, hotspots, like the pairs in the tables.
    const look = () => [switchOf('Show Arrows').checked, switchOf('Hotspots').checked];
    expect(look()).toEqual(shown[0]);
    clicks.forEach((label, i) => {
      fireEvent.click(switchOf(label));
      // `shown` has one entry more than `clicks`: entry 0 is the state before any click, so the
      // state after click i is entry i + 1.
      expect(look()).toEqual(shown[i + 1]);
    });
    // Each put must hold `navmode` and nothing else, one put for each click.
    expect(player(puts)).toEqual(stored.map((navmode) => ({ navmode })));
  });

  it.each([
    { entry: 'Arrows', stored: 'arrow', shown: [true, false] },
    { entry: 'Arrows and Hotspots', stored: 'both', shown: [true, true] },
    { entry: 'None', stored: 'none', shown: [false, false] },
  ])('the General drop-down\'s "$entry" drives both switches', async ({ entry, stored, shown }) => {
    const puts = draw({ project: { player: { navmode: 'hotspot' } }, expanded: 'general' });
    await choose('Navigation mode', entry);
    expect(player(puts)).toEqual([{ navmode: stored }]);
    // Opening Streetview closes General, so its switches are built after the choice and must take
    // their positions from the newly stored mode.
    panelOpen('streetview');
    expect([switchOf('Show Arrows').checked, switchOf('Hotspots').checked]).toEqual(shown);
  });
});

describe('switches', () => {
  // `absent` names keys the host is to leave out of the player group, as opposed to keys with a
  // false value. These cases store a boolean, whereas a setting that already holds text goes on
  // holding text. The property is renamed to `group` below because `player` is the helper that
  // reads the puts.
  it.each([
    { name: 'hideMenu "false" shows Show Menu on', panelId: 'visibility', label: 'Show Menu', player: { hideMenu: 'false' }, absent: [], on: true, stored: { hideMenu: 'true' } },
    { name: 'hideMenu "true" shows Show Menu off', panelId: 'visibility', label: 'Show Menu', player: { hideMenu: 'true' }, absent: [], on: false, stored: { hideMenu: 'false' } },
    { name: 'an absent key shows off and stores true', panelId: 'visibility', label: 'Show Map', player: {}, absent: ['mapVisible'], on: false, stored: { mapVisible: true } },
    { name: 'an absent inverted key shows off and stores false', panelId: 'visibility', label: 'Show Menu', player: {}, absent: ['hideMenu'], on: false, stored: { hideMenu: false } },
    { name: 'a text switch stays text', panelId: 'autoPlay', label: 'Loop', player: { autoplayLoop: 'true' }, absent: [], on: true, stored: { autoplayLoop: 'false' } },
  ])('$name', ({ panelId, label, player: group, absent, on, stored }) => {
    const puts = draw({ project: { player: group }, absent, expanded: panelId });
    expect(switchOf(label).checked).toBe(on);
    fireEvent.click(switchOf(label));
    expect(player(puts)).toEqual([stored]);
    // Checked after the stored value has come back through the host, so a value that was stored
    // but read wrongly would fail here.
    expect(switchOf(label).checked).toBe(!on);
  });
});

describe('text fields', () => {
  it.each([
    { panelId: 'streetview', label: 'Max Zoom-in (degrees)', key: 'fovmin', typed: ['5', '55', ''] },
    { panelId: 'general', label: 'Left Menu text', key: 'companydesc', typed: ['A', 'AC', 'ACME'] },
    // nothing is checked: a limit beyond a full turn is stored as typed
    { panelId: 'autoRotate', label: 'Zoom to FOV', key: 'autorotateTofov', typed: ['7', '720'] },
  ])('$label stores each keystroke', ({ panelId, label, key, typed }) => {
    // The setting starts as the empty text, so the first typed text is a real change and React
    // reports it.
    const puts = draw({ project: { player: { [key]: '' } }, expanded: panelId });
    const input = screen.getByLabelText(label) as HTMLInputElement;
    for (const text of typed) fireEvent.change(input, { target: { value: text } });
    // One put for each keystroke, including the empty text when the field is cleared: nothing is
    // held back until the field loses focus.
    expect(player(puts)).toEqual(typed.map((text) => ({ [key]: text })));
    expect(input.value).toBe(typed.at(-1));
  });
});

// The `startcenter` setting holds either one of two fixed words or a position. Any other text
// shows as "Manually picked", even the empty one.
describe('map view', () => {
  it.each([
    { stored: '48.1, 11.5', shown: 'Manually picked' },
    { stored: '', shown: 'Manually picked' },
    { stored: 'startpano', shown: 'Start Streetview' },
    { stored: 'data', shown: 'Data Extent' },
  ])('"$stored" shows $shown', ({ stored, shown }) => {
    draw({ project: { player: { startcenter: stored } }, expanded: 'map' });
    expect(comboOf('Map View').textContent).toBe(shown);
  });

  // "48.1, 11.5" already shows as "Manually picked", so choosing that entry again must store
  // nothing and the position survives. The other two entries replace it with their fixed word.
  it.each([
    { entry: 'Manually picked', stored: [] },
    { entry: 'Data Extent', stored: [{ startcenter: 'data' }] },
    { entry: 'Start Streetview', stored: [{ startcenter: 'startpano' }] },
  ])('after a set view, choosing $entry stores $stored', async ({ entry, stored }) => {
    const puts = draw({ project: { player: { startcenter: '48.1, 11.5' } }, expanded: 'map' });
    await choose('Map View', entry);
    expect(player(puts)).toEqual(stored);
    expect(comboOf('Map View').textContent).toBe(entry);
  });
});

// Unlike the map view, these drop-downs have no entry to fall back on, so an unknown stored value
// must leave them empty instead of showing a wrong choice.
describe('drop-downs with a stored value outside their entries', () => {
  it.each([
    { panelId: 'general', label: 'Left Menu URL target', key: 'companytarget', stored: '_new' },
    { panelId: 'streetview', label: 'View', key: 'viewconfig', stored: 'backward' },
    { panelId: 'poi', label: 'Show POI name', key: 'poiListName', stored: 'maybe' },
    { panelId: 'autoPlay', label: 'Direction', key: 'autoplayDirection', stored: '' },
  ])('$label "$stored" shows no selection', async ({ panelId, label, key, stored }) => {
    draw({ project: { player: { [key]: stored } }, expanded: panelId });
    // The empty drop-down holds a zero-width space, which has to go before the comparison.
    expect(comboOf(label).textContent?.replace('\u200b', '')).toBe('');
    fireEvent.mouseDown(comboOf(label));
    const options = within(await screen.findByRole('listbox')).getAllByRole('option');
    // The empty display alone would not show whether an option is still marked as selected, so the
    // open list is checked too.
    expect(options.filter((o) => o.getAttribute('aria-selected') === 'true')).toEqual([]);
  });
});

describe('logo image', () => {
  let answers: string[][] = [];
  let detach = () => undefined as void;
  beforeEach(() => {
    answers = [];
    // Answers each request at once with the next queued list, or with no paths when the queue is
    // empty, which counts as cancelling.
    detach = fileDialogHostAttach((request) => request.resolve(answers.shift() ?? []));
  });
  afterEach(() => detach());

  // The second path has a space and capitals in it, which must be stored unchanged and with the
  // folders in front.
  it.each([
    { name: 'cancelling the dialog clears the path', answer: [], stored: '' },
    { name: 'a chosen image is stored whole', answer: ['/home/u/Brand Logo.png'], stored: '/home/u/Brand Logo.png' },
  ])('$name', async ({ answer, stored }) => {
    answers.push(answer);
    const puts = draw({ project: { player: { logoPath: '/old/logo.png' } }, expanded: 'logo' });
    fireEvent.click(within(screen.getByTestId('player-field-row-logoPath')).getByRole('button', { name: /Choose file/ }));
    // The path is stored only after the dialog's promise has settled, so the put is waited for.
    // Comparing the whole list also shows that one answer makes exactly one put.
    await waitFor(() => expect(player(puts)).toEqual([{ logoPath: stored }]));
    expect(within(screen.getByTestId('player-field-row-logoPath')).getByTestId('file-input-value').textContent).toBe(stored);
  });
});
