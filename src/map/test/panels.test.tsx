// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { SINGLE_IMAGE_CAMERA, type Streetview } from '../../data/common/streetview.js';
import type { TourSummary } from '../../data/common/streetviewRules.js';
import type { TimelineItem } from '../../data/common/project.js';
import { TimeOffset } from '../../data/node/timeOffset.js';
import { DeactivatePanel } from '../browser/panels/DeactivatePanel.js';
import { DisplayPanel } from '../browser/panels/DisplayPanel.js';
import { DistancePanel } from '../browser/panels/DistancePanel.js';
import { HistoryPanel } from '../browser/panels/HistoryPanel.js';
import { InformationPanel, type TimeOffsetFetch } from '../browser/panels/InformationPanel.js';
import { TimelinePanel } from '../browser/panels/TimelinePanel.js';
import { ToursPanel, type ToursPanelProps } from '../browser/panels/ToursPanel.js';
import { streetviewOf } from '../../data/test/streetviewRecords.js';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Popover from '@mui/material/Popover';
import { ConfirmDialog } from '../../app/browser/components/ConfirmDialog.js';
import { MAP_EDITOR_CLASS } from '../browser/mapKeys.js';

// Each test looks panels up by test id, and getByTestId throws when an earlier render is still in
// the page.
afterEach(cleanup);

/**
 * Month 0 is January. The 18 seconds match the lead of GPS time over UTC, so this time read as GPS
 * time is exactly 12:00:00 UTC. `extra` comes last and can replace the timestamp too.
 */
function sv(tourName: string, imgId: number, extra: Partial<Streetview> = {}): Streetview {
  return streetviewOf(tourName, imgId, { timestamp: Date.UTC(2024, 0, 15, 12, 0, 18), ...extra });
}

/**
 * Three streetviews, none deactivated, unless `extra` says otherwise. The first and last ids
 * follow from the tour's name.
 */
function tour(tourName: string, extra: Partial<TourSummary> = {}): TourSummary {
  return {
    tourName, tourPath: '/t', releaseMode: '', camSn: '1', total: 3, activated: 3, deactivated: 0,
    first: `${tourName}-000000001`, last: `${tourName}-000000003`, color: '#2196F3', ...extra,
  };
}

const expand = (name: string) => fireEvent.click(screen.getByTestId(`panel-${name}-header`));
/**
 * Reads the class MUI puts on an open accordion, so it tells the state of the section and not
 * whether its content is in the page.
 */
const expanded = (name: string) => screen.getByTestId(`panel-${name}`).classList.contains('Mui-expanded');
/**
 * A box has three looks here: checked, unchecked and indeterminate. The DOM's `checked` has two
 * values and could not tell a partly shown group.
 */
const look = (testId: string) => screen.getByTestId(`${testId}-check`).getAttribute('data-look');
/**
 * The event bubbles, so a listener higher up, on the document or window, hears it too. act applies
 * the state changes it causes before the test goes on.
 */
const release = (code: string, init: KeyboardEventInit = {}, target: EventTarget = document.body) => {
  act(() => { target.dispatchEvent(new KeyboardEvent('keyup', { code, bubbles: true, ...init })); });
};

describe('DisplayPanel', () => {
  it('starts collapsed and hands each box\'s new state', () => {
    const seen: Array<[string, boolean]> = [];
    // The new state is noted inside the handler: the boxes are controlled and the props never
    // change, so React sets each box back after the event.
    render(<DisplayPanel activated deactivated={false} handleActivated={(e) => seen.push(['activated', e.target.checked])} handleDeactivated={(e) => seen.push(['deactivated', e.target.checked])} />);
    expect(expanded('display')).toBe(false);
    expect(screen.queryByTestId('display-activated')).toBeNull();
    expand('display');
    expect(screen.getByTestId('panel-display').textContent).toBe('DisplayActivatedDeactivated');
    fireEvent.click(screen.getByTestId('display-activated'));
    fireEvent.click(screen.getByTestId('display-deactivated'));
    // Each box hands over the opposite of its prop: activated goes from true to false, deactivated
    // from false to true.
    expect(seen).toEqual([['activated', false], ['deactivated', true]]);
  });
});

describe('the Delete and Insert keys', () => {
  // What can be open over the map while the panel is shown, each as the page draws it.
  type Over = 'confirm' | 'menu' | 'popover' | null;
  function Overlay({ over }: { over: Over }) {
    // State and not a plain ref: setting it renders again, and the menu and popover can open only
    // once their anchor element exists.
    const [anchor, setAnchor] = useState<HTMLElement | null>(null);
    return (
      <>
        <span ref={setAnchor} />
        {over === 'confirm' && <ConfirmDialog title="Remove?" content="It goes." handleClose={() => undefined} />}
        {over === 'menu' && anchor && <Menu open anchorEl={anchor}><MenuItem>Zoom</MenuItem></Menu>}
        {over === 'popover' && anchor && <Popover open anchorEl={anchor}><button type="button">in</button></Popover>}
      </>
    );
  }

  // Places one control outside the element with the editor's class and four kinds inside it, so a
  // test can put the focus on either side. The overlay is drawn beside the editor, not in it.
  function setup(selectedCount = 3, over: Over = null) {
    const handleDeactivate = vi.fn();
    const handleActivate = vi.fn();
    const view = render(
      <>
        <button data-testid="outside">menu entry</button>
        <div className={MAP_EDITOR_CLASS}>
          <input data-testid="field" />
          <input type="checkbox" data-testid="box" />
          <textarea data-testid="area" />
          <button data-testid="button">b</button>
          <DeactivatePanel selectedCount={selectedCount} handleDeactivate={handleDeactivate} handleActivate={handleActivate} />
        </div>
        <Overlay over={over} />
      </>,
    );
    return { handleDeactivate, handleActivate, view };
  }

  // Columns after the title: key code, test id to focus or null for the page, expected deactivate
  // calls, expected activate calls, and what is open over the map. The last may be left out and
  // then counts as null.
  it.each<[string, string, string | null, number, number, Over?]>([
    ['Delete released with the focus on the page deactivates', 'Delete', null, 1, 0],
    ['Insert released activates', 'Insert', null, 0, 1],
    ['Delete with a button of the editor focused still acts', 'Delete', 'button', 1, 0],
    ['Delete in a text field does nothing', 'Delete', 'field', 0, 0],
    ['Delete on a check box that kept the focus does nothing', 'Delete', 'box', 0, 0],
    ['Insert in a text area does nothing', 'Insert', 'area', 0, 0],
    ['another key does nothing', 'Backspace', null, 0, 0],
    ['Delete with the focus on a control beside the editor does nothing', 'Delete', 'outside', 0, 0],
    ['Delete while a confirm dialog is open does nothing', 'Delete', null, 0, 0, 'confirm'],
    ['Insert while a menu is open does nothing', 'Insert', null, 0, 0, 'menu'],
    ['Delete while a popover is open does nothing', 'Delete', null, 0, 0, 'popover'],
  ])('%s', (_what, code, focus, deactivated, activated, over = null) => {
    const { handleDeactivate, handleActivate } = setup(3, over);
    if (focus) screen.getByTestId(focus).focus();
    // The event goes to the body even when a field has the focus, so the panel has to look at the
    // focused element and not at the event's target.
    release(code);
    // Both counts are compared, so a key that called the wrong handler would fail as well.
    expect([handleDeactivate.mock.calls.length, handleActivate.mock.calls.length]).toEqual([deactivated, activated]);
  });

  it('acts on release only, and not once the panel is gone', () => {
    const { handleDeactivate, view } = setup();
    // Same key code as in the table above, but as a keydown: a press alone must not change any
    // streetview.
    act(() => { document.body.dispatchEvent(new KeyboardEvent('keydown', { code: 'Delete', bubbles: true })); });
    expect(handleDeactivate).not.toHaveBeenCalled();
    // The key listener has to go with the panel, or a later Delete would still reach the old
    // handler.
    view.unmount();
    release('Delete');
    expect(handleDeactivate).not.toHaveBeenCalled();
  });

  it('names the count on both buttons and shows nothing for none', () => {
    setup(3);
    expand('deactivate');
    expect(screen.getByTestId('deactivate-button').textContent).toBe('Deactivate 3 Streetviews');
    expect(screen.getByTestId('activate-button').textContent).toBe('Activate 3 Streetviews');
    // Removes the first panel before the second render, so the check below sees just the one with
    // a count of 0.
    cleanup();
    setup(0);
    // With nothing selected the whole section is missing, header included, and not merely its
    // buttons.
    expect(screen.queryByTestId('panel-deactivate')).toBeNull();
  });
});

describe('the undo and redo keys', () => {
  // The two booleans are undoDeactivated and redoDeactivated, so true means there is nothing to
  // undo or redo. The last pair holds the expected undo and redo calls.
  it.each<[string, boolean, boolean, string, KeyboardEventInit, [number, number]]>([
    ['Ctrl+Z undoes', false, false, 'KeyZ', { ctrlKey: true }, [1, 0]],
    ['Ctrl+Y redoes', false, false, 'KeyY', { ctrlKey: true }, [0, 1]],
    // By key position: the key in the Z place of a US keyboard, whatever it prints.
    ['Ctrl and the Z-place key of a German keyboard undoes', false, false, 'KeyZ', { ctrlKey: true, key: 'y' }, [1, 0]],
    ['Ctrl+Z with nothing to undo does nothing', true, false, 'KeyZ', { ctrlKey: true }, [0, 0]],
    ['Ctrl+Y with nothing to redo does nothing', false, true, 'KeyY', { ctrlKey: true }, [0, 0]],
    ['Z without Ctrl does nothing', false, false, 'KeyZ', {}, [0, 0]],
  ])('%s', (_what, undoDeactivated, redoDeactivated, code, init, calls) => {
    const handleUndo = vi.fn();
    const handleRedo = vi.fn();
    render(<HistoryPanel undoDeactivated={undoDeactivated} redoDeactivated={redoDeactivated} handleUndo={handleUndo} handleRedo={handleRedo} />);
    // The header is not clicked first: the keys work without opening the section.
    release(code, init);
    expect([handleUndo.mock.calls.length, handleRedo.mock.calls.length]).toEqual(calls);
  });

  it('disables the buttons of an empty stack', () => {
    const handleUndo = vi.fn();
    render(<HistoryPanel undoDeactivated redoDeactivated={false} handleUndo={handleUndo} handleRedo={() => undefined} />);
    expand('history');
    expect((screen.getByTestId('undo-button') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('redo-button') as HTMLButtonElement).disabled).toBe(false);
    // A disabled button raises no click handler, so undo stays uncalled.
    fireEvent.click(screen.getByTestId('undo-button'));
    expect(handleUndo).not.toHaveBeenCalled();
  });
});

describe('InformationPanel', () => {
  // The shell's lookup, called here in the same process.
  const timeOffsetFetch: TimeOffsetFetch = async (ts, lat, lon, scale) => TimeOffset(ts, lat, lon, scale);
  // Rows have ids in capitals, such as information-SPEED. The pattern skips other ids and keeps
  // the rows in page order.
  const rows = () => within(screen.getByTestId('information-rows')).getAllByTestId(/^information-[A-Z_]+$/).map((row) => row.textContent);

  it('shows a Berlin record\'s facts with its local date in the zone of its place', async () => {
    // A January date in Berlin lies one hour ahead of UTC, which makes the expected local time
    // easy to follow.
    const record = sv('Spree', 12, {
      lat: 52.52, lon: 13.405, height: 34.5, heading: 90, speed: 12.345, road: 'Unter den Linden',
      gnssFixStatus: 6, deviceId: 1, releaseMode: 'GPS-5',
    });
    render(<InformationPanel streetview={record} timeOffsetFetch={timeOffsetFetch} />);
    expand('information');
    // The local date depends on an asynchronous lookup, so the full list is compared only after it
    // has arrived. 12:00:18 less 18 seconds is 12:00:00 UTC, plus one hour 13:00:00.
    await waitFor(() => expect(rows()).toContain('Local Date2024-01-15 13:00:00'));
    // The list fixes order and rounding: 12.345 becomes 12.35, a height of 34.5 becomes 34.50, and
    // the coordinates get six decimals. The mode GPS-5 is spelled out as a distance of 5 m.
    expect(rows()).toEqual([
      'TourSpree', 'Image Number12', 'RoadUnter den Linden', 'GPS Date2024-01-15 12:00:18', 'Local Date2024-01-15 13:00:00',
      'Latitude52.520000 °', 'Longitude13.405000 °', 'Height34.50 m', 'GNSS fixRTK Float', 'Heading90.00 °', 'Speed12.35 km/h',
      'Release ModeDistance 5 m',
    ]);
  });

  // Missing values read N/A, and a speed of -1 counts as missing. An unknown release mode differs
  // from an empty one: 'burst' leaves the value blank, '' gives N/A.
  it.each<[string, Partial<Streetview>, string, string]>([
    ['no speed', { speed: -1 }, 'SPEED', 'SpeedN/A'],
    ['a fix without a label', { gnssFixStatus: 3, deviceId: 9 }, 'FIX', 'GNSS fixN/A'],
    ['an unknown release mode', { releaseMode: 'burst' }, 'RELEASE_MODE', 'Release Mode'],
    ['an empty release mode', { releaseMode: '' }, 'RELEASE_MODE', 'Release ModeN/A'],
    // A place outside the valid range has no zone.
    ['a broken position', { lat: 123 }, 'LOCAL_DATE', 'Local DateN/A'],
  ])('%s', async (_what, extra, label, text) => {
    render(<InformationPanel streetview={sv('T', 1, extra)} timeOffsetFetch={timeOffsetFetch} />);
    expand('information');
    await waitFor(() => expect(screen.getByTestId(`information-${label}`).textContent).toBe(text));
  });

  // The same stored time, 12:00:18: a camera log's is GPS time, an import's UTC already.
  it.each([
    ['a camera log\'s record', '21254810', 'Local Date2024-01-15 13:00:00'],
    ['an imported record', SINGLE_IMAGE_CAMERA, 'Local Date2024-01-15 13:00:18'],
  ])('%s: its local date from its time\'s own scale', async (_what, camSn, text) => {
    // camSn is the one difference between the two cases. From GPS time 12:00:18 the 18 seconds are
    // taken off before the hour is added, giving 13:00:00; from UTC just the hour is added, giving
    // 13:00:18.
    render(<InformationPanel streetview={sv('T', 1, { lat: 52.52, lon: 13.405, camSn })} timeOffsetFetch={timeOffsetFetch} />);
    expand('information');
    await waitFor(() => expect(screen.getByTestId('information-LOCAL_DATE').textContent).toBe(text));
    // The GPS Date row shows the stored time as it is in both cases; the scale matters for the
    // local date alone.
    expect(screen.getByTestId('information-GPS_DATE').textContent).toBe('GPS Date2024-01-15 12:00:18');
  });

  it('looks the zone up again when the record moves, and keeps no stale date', async () => {
    const fetches: Array<[number, number]> = [];
    // Notes each place asked for before passing the call on, so the test can count lookups as well
    // as see their result.
    const fetch: TimeOffsetFetch = async (ts, lat, lon, scale) => {
      fetches.push([lat, lon]);
      return TimeOffset(ts, lat, lon, scale);
    };
    const record = sv('T', 1, { lat: 52.52, lon: 13.405 });
    const view = render(<InformationPanel streetview={record} timeOffsetFetch={fetch} />);
    expand('information');
    await waitFor(() => expect(screen.getByTestId('information-LOCAL_DATE').textContent).toBe('Local Date2024-01-15 13:00:00'));
    // The same record and the same function again: a render without a change must not start a
    // second lookup.
    view.rerender(<InformationPanel streetview={record} timeOffsetFetch={fetch} />);
    expect(fetches).toHaveLength(1);
    // A new object with another position. New York is five hours behind UTC in January, so
    // 12:00:00 UTC becomes 07:00:00 local time.
    view.rerender(<InformationPanel streetview={{ ...record, lat: 40.71, lon: -74.0 }} timeOffsetFetch={fetch} />);
    await waitFor(() => expect(screen.getByTestId('information-LOCAL_DATE').textContent).toBe('Local Date2024-01-15 07:00:00'));
    // Exactly two lookups, one per place, in the order of the moves.
    expect(fetches).toEqual([[52.52, 13.405], [40.71, -74.0]]);
  });
});

describe('DistancePanel', () => {
  it('measures the track through the selection in cache order and names its ends', () => {
    // The first leg is 0.01 degrees of longitude at 48.1 north, about 0.74 km; the second is 0.01
    // degrees of latitude, about 1.11 km. Their sum is the 1.85 km below, while the straight line
    // between the ends would be about 1.34 km.
    const records = [sv('A', 3, { lat: 48.1, lon: 11.5 }), sv('A', 4, { lat: 48.1, lon: 11.51 }), sv('B', 1, { lat: 48.11, lon: 11.51 })];
    render(<DistancePanel selectedStreetviews={records} selectedDate={1} project={{ name: 'Harbour run' }} />);
    expect(expanded('distance')).toBe(false);
    expand('distance');
    const lines = [...screen.getByTestId('distance-lines').children].map((c) => c.textContent);
    // The ends follow the order of the list and not the image numbers: first 3, last 1. The tour
    // line gives A, the first record's tour, though the last record belongs to B. The empty
    // strings are spacer lines.
    expect(lines).toEqual([
      'Distance: 1.85 km', '', 'Project: Harbour run', 'Tour: A', '', 'Selected Streetviews: 3', 'First Streetview: 3', 'Last Streetview: 1', '',
      'Start Position: 48.10000000 11.50000000', 'End Position: 48.11000000 11.51000000',
    ]);
  });
});

describe('ToursPanel', () => {
  // North has images 1 to 300, enough to overflow the list of offers. South has 12 and 112, and
  // the second is deactivated, so a filter makes a visible difference there.
  const records = [...Array.from({ length: 300 }, (_, i) => sv('North', i + 1)), sv('South', 12), sv('South', 112, { manualStatus: false })];
  const visible = (r: Streetview) => r.manualStatus !== false;

  // Renders the panel with handlers that log into one shared list, so a test can check both the
  // order of calls and that nothing else was called. `props` comes last and replaces any default.
  function setup(props: Partial<ToursPanelProps> = {}) {
    const calls: Array<[string, unknown]> = [];
    // A single argument is logged bare and several as an array. A call without arguments logs
    // undefined, as does one that passes undefined.
    const record = (name: string) => (...args: unknown[]) => { calls.push([name, args.length > 1 ? args : args[0]]); };
    const all: ToursPanelProps = {
      tours: [tour('South', { color: '#F44336' }), tour('North')],
      toursHidden: [],
      streetviews: records,
      streetviewFilter: visible,
      // `checked` is read during the event, since the controlled box falls back to its old state
      // afterwards. The mocks never change toursHidden, so each later click starts from the same
      // state.
      handleChange: (e, names) => calls.push(['change', [e.target.checked, names]]),
      handleZoom: record('zoom'),
      handleSelect: record('select'),
      handleZoomFirst: record('zoomFirst'),
      handleZoomLast: record('zoomLast'),
      handleSelectStreetview: record('selectStreetview'),
      ...props,
    };
    render(<ToursPanel {...all} />);
    return calls;
  }

  it('shows nothing without tours', () => {
    setup({ tours: [] });
    expect(screen.queryByTestId('panel-tours')).toBeNull();
  });

  // A click on a partly checked "All" shows everything: indeterminate hands over true, like
  // unchecked. Only the fully checked box hands over false.
  it.each<[string, string[], string, boolean]>([
    ['every tour shown', [], 'checked', false],
    ['some hidden', ['North'], 'indeterminate', true],
    ['every listed tour hidden', ['North', 'South'], 'unchecked', true],
  ])('"All" with %s is %s; a click hands its new state and no names', (_what, hidden, want, newState) => {
    const calls = setup({ toursHidden: hidden });
    expect(expanded('tours')).toBe(true);
    expect(look('tours-all')).toBe(want);
    fireEvent.click(screen.getByTestId('tours-all-check'));
    // The empty list of names marks the change as one for "All" and not for a single tour.
    expect(calls).toEqual([['change', [newState, []]]]);
  });

  it('lists the tours in their order, checked unless hidden, each in its colour, grey behind a tour with only deactivated streetviews', () => {
    // deactivated is 3 against the helper's total of 3, which is what makes the South row grey;
    // North keeps deactivated at 0.
    const calls = setup({ toursHidden: ['North'], tours: [tour('South', { color: '#F44336', deactivated: 3 }), tour('North')] });
    // The pattern allows no further hyphen, so it finds the rows and leaves out ids such as
    // tour-South-check.
    expect(screen.getAllByTestId(/^tour-[^-]+$/).map((row) => row.textContent)).toEqual(['South', 'North']);
    expect([look('tour-South'), look('tour-North')]).toEqual(['checked', 'unchecked']);
    const south = getComputedStyle(screen.getByTestId('tour-South-label'));
    // The computed style gives colours as rgb: F4, 43 and 36 in hex are 244, 67 and 54.
    expect([south.color, south.backgroundColor]).toEqual(['rgb(244, 67, 54)', 'rgb(97, 97, 97)']);
    expect(getComputedStyle(screen.getByTestId('tour-North-label')).backgroundColor).not.toBe('rgb(97, 97, 97)');
    fireEvent.click(screen.getByTestId('tour-North-check'));
    fireEvent.click(screen.getByTestId('tour-South-check'));
    fireEvent.click(screen.getByTestId('tour-North-label'));
    fireEvent.click(screen.getByTestId('tours-all-label'));
    // Boxes hand over the new state and a list with one name, labels a zoom with the same kind of
    // list. The label of "All" zooms with undefined, not with an empty list.
    expect(calls).toEqual([['change', [true, ['North']]], ['change', [false, ['South']]], ['zoom', ['North']], ['zoom', undefined]]);
  });

  // Columns after the title: the button that opens the menu, its entries in order, the entry to
  // pick, and the expected handler with its tour name. The "All" menu has no entry for a single
  // streetview, because image numbers are searched within one tour.
  it.each<[string, string, string[], string, unknown]>([
    ['a tour row\'s menu', 'tour-South-more', ['Select a streetview', 'Select all streetviews', 'Zoom to first streetview', 'Zoom to last streetview'], 'tours-menu-zoom-first', ['zoomFirst', 'South']],
    ['the "All" row\'s menu', 'tours-all-more', ['Select all streetviews', 'Zoom to first streetview', 'Zoom to last streetview'], 'tours-menu-zoom-last', ['zoomLast', undefined]],
    ['select all of a tour', 'tour-North-more', ['Select a streetview', 'Select all streetviews', 'Zoom to first streetview', 'Zoom to last streetview'], 'tours-menu-select-all', ['select', 'North']],
  ])('%s', async (_what, button, entries, pick, call) => {
    const calls = setup();
    fireEvent.click(screen.getByTestId(button));
    const menu = screen.getByRole('menu');
    expect(within(menu).getAllByRole('menuitem').map((m) => m.textContent)).toEqual(entries);
    fireEvent.click(screen.getByTestId(pick));
    const [name, arg] = calls[0]!;
    // The handlers get the whole tour record, so its name is taken out for the comparison. For
    // "All" the argument is undefined and the optional chaining keeps it so.
    expect([name, (arg as TourSummary | undefined)?.tourName]).toEqual(call);
    // MUI takes the menu out of the page after its closing transition, so its removal has to be
    // waited for.
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  });

  it('finds a streetview by its image number: the offer, the choice, then the dialog closes and the section collapses', async () => {
    const calls = setup();
    fireEvent.click(screen.getByTestId('tour-North-more'));
    fireEvent.click(screen.getByTestId('tours-menu-select-streetview'));
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Select a streetview');
    const input = screen.getByTestId('streetview-autocomplete-input') as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    fireEvent.change(input, { target: { value: '12' } });
    // Numbers that contain the typed digits anywhere match, in image order: 12, then 112, 120 to
    // 129 and 212. South's images 12 and 112 add nothing, since the search stays in North.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['12', '112', '120', '121', '122', '123', '124', '125', '126', '127', '128', '129', '212']);
    fireEvent.change(input, { target: { value: '' } });
    fireEvent.change(input, { target: { value: '1' } });
    // Of 1 to 300, 138 numbers contain a 1: 19 below 100, 100 from 100 to 199 and 19 from 200 to
    // 299. The list is cut at 100.
    expect(screen.getAllByRole('option')).toHaveLength(100);
    fireEvent.change(input, { target: { value: '999' } });
    expect(screen.queryAllByRole('option')).toHaveLength(0);
    fireEvent.change(input, { target: { value: '12' } });
    fireEvent.click(screen.getAllByRole('option')[0]!);
    // The choice hands over the tour and the image number as text, '12' and not 12. The typing
    // before it called no handler.
    expect(calls.map(([name, arg]) => [name, (arg as { tour: TourSummary; imageId: string }).tour.tourName, (arg as { imageId: string }).imageId])).toEqual([['selectStreetview', 'North', '12']]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // A choice closes the section as well as the dialog; the close button, tested further down,
    // leaves it open.
    expect(expanded('tours')).toBe(false);
  });

  it.each<[string, string[], string[]]>([
    ['offers only what the filter lets through', [], ['12']],
    // The editor's filter rejects every record of a hidden tour.
    ['offers nothing in a hidden tour', ['South'], []],
  ])('the image-number field %s', (_what, hidden, options) => {
    // Rebuilds the rule described above from the test's own hidden list, so the panel has to rely
    // on the filter to keep such records out.
    const filter = (r: Streetview) => visible(r) && !hidden.includes(r.tourName);
    setup({ toursHidden: hidden, streetviewFilter: filter });
    fireEvent.click(screen.getByTestId('tour-South-more'));
    fireEvent.click(screen.getByTestId('tours-menu-select-streetview'));
    fireEvent.change(screen.getByTestId('streetview-autocomplete-input'), { target: { value: '1' } });
    // Both 12 and 112 contain a 1. The deactivated 112 falls to the filter, leaving 12, and with
    // South hidden neither is left.
    expect(screen.queryAllByRole('option').map((o) => o.textContent)).toEqual(options);
  });

  it('closes the dialog on its close button, changing nothing else', async () => {
    const calls = setup();
    fireEvent.click(screen.getByTestId('tour-North-more'));
    fireEvent.click(screen.getByTestId('tours-menu-select-streetview'));
    fireEvent.click(screen.getByTestId('select-streetview-close'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(calls).toEqual([]);
    expect(expanded('tours')).toBe(true);
  });
});

describe('TimelinePanel', () => {
  // Builds an item whose label follows from its id, so the rows can be checked as 'Item 1' and so
  // on.
  const item = (id: string, tours: string[]): TimelineItem => ({ id, label: `Item ${id}`, tours, created_at: 1 });
  // Listed in the reverse of the alphabet, while item 1 names A before B. The names handed over
  // below can thus be seen to keep the item's order and not the list's.
  const tours = [tour('C'), tour('B'), tour('A')];
  const timeline = [item('1', ['A', 'B']), item('2', ['C']), item('3', [])];

  // Renders the panel with a fixed hidden list and logs its calls. Clicks leave the list as it
  // was, so each one is judged against the starting state.
  function setup(toursHidden: string[], props: { timeline?: TimelineItem[]; tours?: TourSummary[] } = {}) {
    const calls: unknown[] = [];
    function Screen() {
      const [hidden] = useState(toursHidden);
      return (
        <TimelinePanel
          timeline={props.timeline ?? timeline}
          tours={props.tours ?? tours}
          toursHidden={hidden}
          handleChange={(e, names) => calls.push(['change', e.target.checked, names])}
          handleZoom={(names) => calls.push(['zoom', names])}
        />
      );
    }
    render(<Screen />);
    // One case expects no panel at all, so the header is clicked only if it is there. Otherwise
    // the section must start collapsed.
    if (screen.queryByTestId('panel-timeline')) {
      expect(expanded('timeline')).toBe(false);
      expand('timeline');
    }
    return calls;
  }

  it.each<[string, string[], [string, string, string]]>([
    ['every tour shown', [], ['checked', 'checked', 'checked']],
    ['one of an item\'s two tours hidden', ['B'], ['indeterminate', 'checked', 'checked']],
    ['all of an item\'s tours hidden', ['A', 'B'], ['unchecked', 'checked', 'checked']],
  ])('with %s the items read %j; an item without tours reads checked', (_what, hidden, looks) => {
    setup(hidden);
    // With B hidden, item 1 still shows A and is indeterminate; with A and B hidden it is
    // unchecked. Item 2 depends on C alone, and item 3 has no tour that could be hidden.
    expect(['1', '2', '3'].map((id) => look(`timeline-item-${id}`))).toEqual(looks);
  });

  it('a partly shown item, ticked, shows all its tours; its label fits them', () => {
    const calls = setup(['B']);
    fireEvent.click(screen.getByTestId('timeline-item-1-check'));
    fireEvent.click(screen.getByTestId('timeline-item-1-label'));
    fireEvent.click(screen.getByTestId('timeline-all-label'));
    // The tick names both tours, also A, which was shown already. The label zooms to both although
    // B is hidden, and the label of "All" passes undefined.
    expect(calls).toEqual([['change', true, ['A', 'B']], ['zoom', ['A', 'B']], ['zoom', undefined]]);
  });

  it('an item without tours changes nothing, by box or label', () => {
    const calls = setup([]);
    // Without tours there are no names to hand over. An empty list must not go out, since in the
    // tours panel that is how a change to "All" looks.
    fireEvent.click(screen.getByTestId('timeline-item-3-check'));
    fireEvent.click(screen.getByTestId('timeline-item-3-label'));
    expect(calls).toEqual([]);
    // The look comes from the item's tours and the hidden list, so the click leaves no trace on
    // the box.
    expect(look('timeline-item-3')).toBe('checked');
  });

  // The last column holds the expected rows, with null for a panel that is not drawn at all. Tours
  // decide whether there is a panel; items merely add rows below "All".
  it.each<[string, string[], TimelineItem[], TourSummary[], string[] | null]>([
    ['without items only "All"', [], [], tours, ['All']],
    ['"All" follows the hidden list', ['A'], timeline, tours, ['All', 'Item 1', 'Item 2', 'Item 3']],
    ['nothing without tours', [], timeline, [], null],
  ])('%s', (_what, hidden, items, listed, rows) => {
    setup(hidden, { timeline: items, tours: listed });
    if (rows === null) {
      expect(screen.queryByTestId('panel-timeline')).toBeNull();
      return;
    }
    // \w matches no hyphen, so ids such as timeline-item-1-check are left out and the rows remain.
    expect(screen.getAllByTestId(/^timeline-(all|item-\w+)$/).map((r) => r.textContent)).toEqual(rows);
    // One hidden tour of three makes "All" indeterminate; with none hidden it is checked, even
    // when there are no items.
    expect(look('timeline-all')).toBe(hidden.length ? 'indeterminate' : 'checked');
  });
});
