// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import type { Streetview } from '../../data/common/streetview.js';
import { LevelPanel } from '../browser/panels/LevelPanel.js';
import { OverlaysPanel } from '../browser/panels/OverlaysPanel.js';
import { PoiPanel } from '../browser/panels/PoiPanel.js';
import { RoadPanel } from '../browser/panels/RoadPanel.js';
import type { NamePanelProps } from '../browser/panels/NamePanel.js';
import { streetviewOf } from '../../data/test/streetviewRecords.js';

// getByTestId throws on two matches, so a panel left mounted by one test would break the lookups
// of the next.
afterEach(cleanup);

const sv = (imgId: number, extra: Partial<Streetview> = {}) => streetviewOf('T', imgId, extra);

const expand = (name: string) => fireEvent.click(screen.getByTestId(`panel-${name}-header`));
/**
 * Only an explicit false hides a record; one without manualStatus counts as visible.
 */
const visible = (r: Streetview) => r.manualStatus !== false;
const input = (testId: string) => screen.getByTestId(testId) as HTMLInputElement;

/**
 * Fresh mocks on each call, so no test sees another's calls. `over` is spread last and wins over
 * the defaults.
 */
function props(over: Partial<NamePanelProps> = {}): NamePanelProps {
  return {
    show: false, streetviews: [], selectedStreetviews: [], selectedDate: 1, streetviewFilter: visible,
    setShow: vi.fn(), handleUpdate: vi.fn(), handleSelect: vi.fn(), ...over,
  };
}

// The chooser's offer after typing.
function offer(name: string, typed: string): string[] {
  // Setting '' on a field that is already empty raises no change event in React, so the ArrowDown
  // is there to open the full list. Without a match the result is an empty array, not an error.
  const field = input(`${name}-chooser-input`);
  fireEvent.focus(field);
  fireEvent.change(field, { target: { value: typed } });
  fireEvent.keyDown(field, { key: 'ArrowDown' });
  return screen.queryAllByRole('option').map((o) => o.textContent ?? '');
}

describe('RoadPanel', () => {
  // Harbour Road occurs twice and Hidden Lane is deactivated, so four records leave two roads to
  // offer, in the order they first occur.
  const records = [sv(1, { road: 'Harbour Road' }), sv(2, { road: 'Bay Street' }), sv(3, { road: 'Harbour Road' }), sv(4, { road: 'Hidden Lane', manualStatus: false })];

  it('switches the labels and offers the visible roads; picking one selects its streetviews and empties the chooser', () => {
    const p = props({ streetviews: records });
    render(<RoadPanel {...p} />);
    // The content is not in the page until the header is clicked.
    expect(screen.queryByTestId('road-show')).toBeNull();
    expand('road');
    fireEvent.click(screen.getByTestId('road-show'));
    // `show` is false, so the click hands over its opposite. The mock changes no prop, and the
    // offer works with the labels still off.
    expect(p.setShow).toHaveBeenCalledWith(true);
    expect(offer('road', '')).toEqual(['Harbour Road', 'Bay Street']);
    expect(offer('road', 'bay')).toEqual(['Bay Street']);
    fireEvent.click(screen.getByRole('option', { name: 'Bay Street' }));
    // The whole record is handed over, in an array, not the road's name.
    expect(p.handleSelect).toHaveBeenCalledWith([records[1]]);
    expect(input('road-chooser-input').value).toBe('');
    // No selection: no name field.
    expect(screen.queryByTestId('road-input')).toBeNull();
  });

  it('fills the name field from the selection at each change tick and hands on what is typed, blanks included', () => {
    const p = props({ streetviews: records });
    const view = render(<RoadPanel {...p} />);
    expand('road');
    const selected = [records[0], records[2]];
    // selectedDate goes from 1 to 2 along with the selection: the tick is what tells the panel to
    // read the selected records again.
    view.rerender(<RoadPanel {...p} selectedStreetviews={selected} selectedDate={2} />);
    // Created while the panel is open: it takes the keyboard.
    expect(document.activeElement).toBe(input('road-input'));
    expect(input('road-input').value).toBe('Harbour Road');
    // Three blanks are a value of their own here: the button still counts both records, and the
    // blanks arrive untrimmed.
    fireEvent.change(input('road-input'), { target: { value: '   ' } });
    expect(screen.getByTestId('road-update').textContent).toBe('Update 2 streetviews');
    fireEvent.click(screen.getByTestId('road-update'));
    expect(p.handleUpdate).toHaveBeenCalledWith('   ');
    // A new tick (a saved rotation, say) puts the selection's road back.
    view.rerender(<RoadPanel {...p} selectedStreetviews={selected} selectedDate={3} />);
    expect(input('road-input').value).toBe('Harbour Road');
    // Harbour Road and Bay Street differ, so there is no common road to show and the field is
    // emptied.
    view.rerender(<RoadPanel {...p} selectedStreetviews={[records[0], records[1]]} selectedDate={4} />);
    expect(input('road-input').value).toBe('');
  });

  it('keeps no list while closed and builds it again at a change tick', () => {
    // A copy, because this test pushes to the list and `records` is shared with the other tests.
    const list = [...records];
    const p = props({ streetviews: list });
    const view = render(<RoadPanel {...p} />);
    expand('road');
    expect(offer('road', '')).toEqual(['Harbour Road', 'Bay Street']);
    // The array stays the same object, so a comparison of props would see no new list. The tick
    // going from 1 to 2 is the sign to rebuild.
    list.push(sv(5, { road: 'Quay' }));
    view.rerender(<RoadPanel {...p} selectedDate={2} />);
    expect(offer('road', '')).toEqual(['Harbour Road', 'Bay Street', 'Quay']);
  });
});

describe('PoiPanel', () => {
  it('offers points and lines, keeps the typed text across selections and hands it on spelled out', () => {
    const records = [sv(1, { poiLine: 'Pier' }), sv(2, { poiLine: 'Pier', poiPoint: 'Kiosk' }), sv(3)];
    const p = props({ streetviews: records });
    const view = render(<PoiPanel {...p} />);
    expand('poi');
    // Kiosk comes first although Pier occurs earlier in the records, and Pier, held by two
    // records, is offered once.
    expect(offer('poi', '')).toEqual(['Kiosk', 'Pier']);
    fireEvent.click(screen.getByRole('option', { name: 'Pier' }));
    // A line's name selects each record on that line, also the second one, which has a point as
    // well.
    expect(p.handleSelect).toHaveBeenCalledWith([records[0], records[1]]);
    view.rerender(<PoiPanel {...p} selectedStreetviews={[records[2]]} selectedDate={2} />);
    // Unlike the road field, this one does not take the keyboard when a selection makes it appear.
    expect(document.activeElement).not.toBe(input('poi-input'));
    fireEvent.change(input('poi-input'), { target: { value: ' Shop:Bakery ' } });
    view.rerender(<PoiPanel {...p} selectedStreetviews={[records[0]]} selectedDate={3} />);
    // The newly selected record lies on Pier, yet the typed text stays, so one name can be given
    // to several selections in turn.
    expect(input('poi-input').value).toBe(' Shop:Bakery ');
    fireEvent.click(screen.getByTestId('poi-update'));
    // The outer blanks are cut and a space follows the colon: ' Shop:Bakery ' becomes 'Shop:
    // Bakery'.
    expect(p.handleUpdate).toHaveBeenCalledWith('Shop: Bakery');
  });
});

describe('OverlaysPanel', () => {
  it('lists the files by base name in order, each with its remove button; no list while there are none', () => {
    const handleRemove = vi.fn();
    const view = render(<OverlaysPanel overlays={[]} handleAdd={vi.fn()} handleRemove={handleRemove} />);
    expand('overlays');
    expect(screen.getByTestId('panel-overlays').textContent).toContain('Add a vector overlay to the map');
    expect(screen.queryByTestId('overlays-list')).toBeNull();
    // One path has slashes and one has backslashes; the base name must be cut at either. Harbour
    // stays before bay, so the rows keep the given order and are not sorted.
    view.rerender(<OverlaysPanel overlays={['/maps/harbour.kml', 'C:\\maps\\bay.kml']} handleAdd={vi.fn()} handleRemove={handleRemove} />);
    expect(screen.getAllByTestId('overlay-row').map((r) => r.textContent)).toEqual(['harbour.kml', 'bay.kml']);
    fireEvent.click(screen.getAllByTestId('overlay-remove')[1]);
    // The row shows the base name, but removal needs the full path as it was passed in.
    expect(handleRemove).toHaveBeenCalledWith('C:\\maps\\bay.kml');
  });
});

describe('LevelPanel', () => {
  it('opens the levelling screen on the streetview\'s tour and image, the tour name kept whole', () => {
    // Prints the current route into the page, so the test can read where the click led.
    const Where = () => {
      const at = useLocation();
      return <div data-testid="where">{at.pathname}{at.search}</div>;
    };
    render(
      <MemoryRouter initialEntries={['/map']}>
        <Routes>
          <Route path="/map" element={<LevelPanel streetview={sv(12, { tourName: 'North & South' })} />} />
          <Route path="/stitcher" element={<Where />} />
        </Routes>
      </MemoryRouter>,
    );
    expand('level');
    expect(screen.getByTestId('level-open').textContent).toBe('Open in Leveling and brightness');
    fireEvent.click(screen.getByTestId('level-open'));
    // The blank becomes + and the ampersand %26. A bare ampersand would end the tour name after
    // 'North '.
    expect(screen.getByTestId('where').textContent).toBe('/stitcher?tourName=North+%26+South&imgId=12');
  });
});
