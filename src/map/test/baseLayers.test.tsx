// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { BaseLayerChoice } from '../common/baseLayers.js';
import { mapboxDefaults } from '../../data/common/styleTiles.js';
import { attributionHref, attributionSanitize } from '../browser/attributionSanitize.js';
import { BaseLayerSwitcherSelect, type BaseLayerSwitcherSelectProps } from '../../app/browser/baseLayers/BaseLayerSwitcherSelect.js';
import { BaseLayerSwitcherMapboxSelect } from '../../app/browser/baseLayers/BaseLayerSwitcherMapboxSelect.js';
import { URL_EXAMPLE } from '../../app/browser/baseLayers/BaseLayerSwitcherUrlSelect.js';

// The key helpers search the whole document, so rows left over from an earlier test would be
// counted in the next.
afterEach(cleanup);

/**
 * Renders the chooser with one stored key, which `props` can replace because it is spread last.
 * The returned spy receives what OK hands on, or a call without arguments on Cancel.
 */
function chooser(props: Partial<BaseLayerSwitcherSelectProps> = {}) {
  const handleChange = vi.fn<(value?: BaseLayerChoice) => void>();
  render(<BaseLayerSwitcherSelect baseLayer="Esri.WorldImagery" handleChange={handleChange} {...props} />);
  return handleChange;
}

const rowInput = (key: string) => screen.getByTestId(`base-layer-row-${key}`).querySelector('input')!;
const rowText = (key: string) => screen.getByTestId(`base-layer-row-${key}`).textContent;
/**
 * Keys come in the order of the rows on the page, which need not be the order in which they were
 * ticked.
 */
const checkedKeys = () => [...document.querySelectorAll<HTMLElement>('[data-key]')].filter((row) => (row.querySelector('input') as HTMLInputElement).checked).map((row) => row.dataset.key);
const shownKeys = () => [...document.querySelectorAll<HTMLElement>('[data-key]')].map((row) => row.dataset.key);
const typeInto = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });

describe('the base-layer chooser', () => {
  it('opens on the stored key, with the slot rows first, and hands a clicked row\'s key on OK', () => {
    const handleChange = chooser();
    expect(checkedKeys()).toEqual(['Esri.WorldImagery']);
    // No slot is filled here, so the rows fall back to their numbered names and to Mapbox.
    expect(['url', 'url2', 'url3', 'mapbox'].map(rowText)).toEqual(['Custom 1', 'Custom 2', 'Custom 3', 'Mapbox']);
    // The slot rows are counted too; adding or removing a base layer changes this number.
    expect(shownKeys()).toHaveLength(80);
    fireEvent.click(screen.getByText('OpenTopoMap'));
    expect(checkedKeys()).toEqual(['OpenTopoMap']);
    fireEvent.click(screen.getByText('Custom 3'));
    expect(checkedKeys()).toEqual(['url3']);
    fireEvent.click(screen.getByTestId('base-layer-ok'));
    // This matcher treats an undefined property like a missing one, so it does not tell whether
    // untouched slots are left out or passed as undefined.
    expect(handleChange).toHaveBeenCalledWith({ baseLayer: 'url3' });
  });

  it('shows a slot dialog in its place; OK there renames the row at once, and the chooser\'s Cancel drops the edit', () => {
    const handleChange = chooser({ baseLayerUrl2: { label: '', url: 'http://old/{z}/{x}/{y}.png', attribution: 'Old' } });
    fireEvent.click(screen.getByTestId('base-layer-settings-url2'));
    // The chooser is off the page while the slot dialog is open, so row texts can be read again
    // only after that dialog closes.
    expect(screen.queryByTestId('base-layer-select')).toBeNull();
    expect((screen.getByTestId('url-select-url') as HTMLInputElement).value).toBe('http://old/{z}/{x}/{y}.png');
    typeInto('url-select-label', 'Harbour');
    fireEvent.click(screen.getByTestId('url-select-ok'));
    expect(rowText('url2')).toBe('Harbour');
    // Filling in a slot does not choose it: the stored key stays checked.
    expect(checkedKeys()).toEqual(['Esri.WorldImagery']);
    fireEvent.click(screen.getByTestId('base-layer-cancel'));
    // Called with no argument at all, so the new label, although already shown in the row, never
    // reaches the caller.
    expect(handleChange).toHaveBeenCalledWith();
  });

  it('a never-filled slot opens empty with the example in URL; OK, then OK, hands the example on', () => {
    const handleChange = chooser();
    fireEvent.click(screen.getByTestId('base-layer-settings-url'));
    // The example is the field's real value, not a placeholder, which is why an untouched OK
    // stores it as the slot's URL.
    expect(['label', 'url', 'attribution'].map((f) => (screen.getByTestId(`url-select-${f}`) as HTMLInputElement).value)).toEqual(['', URL_EXAMPLE, '']);
    fireEvent.click(screen.getByTestId('url-select-ok'));
    fireEvent.click(screen.getByTestId('base-layer-ok'));
    expect(handleChange).toHaveBeenCalledWith({ baseLayer: 'Esri.WorldImagery', baseLayerUrl: { label: '', url: URL_EXAMPLE, attribution: '' } });
  });

  it('Cancel in a slot dialog after edits keeps the chooser\'s record of the slot', () => {
    const slot = { name: 'Mine', url: 'mapbox://styles/me/s', key: 'pk.1', attributions: '' };
    const handleChange = chooser({ baseLayerMapbox: slot });
    fireEvent.click(screen.getByTestId('base-layer-settings-mapbox'));
    typeInto('mapbox-select-name', 'Changed');
    // This Cancel ends the slot dialog only. The chooser comes back with the slot it was given,
    // and its own OK then hands that on without the typed name.
    fireEvent.click(screen.getByTestId('mapbox-select-cancel'));
    fireEvent.click(screen.getByTestId('base-layer-ok'));
    expect(handleChange).toHaveBeenCalledWith({ baseLayer: 'Esri.WorldImagery', baseLayerMapbox: slot });
  });

  it('multiple choice: ticking appends, unticking removes, and every row can be unticked', () => {
    // An array as the stored choice is what turns the rows into checkboxes; a single string gives
    // a choice of one.
    const handleChange = chooser({ baseLayer: ['Esri.WorldImagery', 'Esri.WorldStreetMap', 'OpenStreetMap.Mapnik'] });
    expect(rowInput('url').type).toBe('checkbox');
    fireEvent.click(rowInput('Esri.WorldStreetMap'));
    fireEvent.click(rowInput('url'));
    fireEvent.click(screen.getByTestId('base-layer-ok'));
    // `url` comes last although its row is shown first: a ticked key is appended, and the others
    // keep their order around the one removed.
    expect(handleChange).toHaveBeenLastCalledWith({ baseLayer: ['Esri.WorldImagery', 'OpenStreetMap.Mapnik', 'url'] });
    // The list of checked keys is read once before the loop, so the clicks do not change what it
    // runs over. The chooser is still on the page after the first OK because the spy does not
    // unmount it.
    for (const key of checkedKeys()) fireEvent.click(rowInput(key!));
    fireEvent.click(screen.getByTestId('base-layer-ok'));
    // With nothing ticked the result is an empty array, which differs from Cancel's call without
    // arguments.
    expect(handleChange).toHaveBeenLastCalledWith({ baseLayer: [] });
  });

  it('with `available`, shows only those rows; a choice outside them has no row and comes back unchanged', () => {
    const handleChange = chooser({ baseLayer: 'OpenTopoMap', available: ['url', 'Esri.WorldImagery'] });
    expect(shownKeys()).toEqual(['url', 'Esri.WorldImagery']);
    // No row is checked, yet the stored choice is kept, so OK without a click does not lose a
    // layer that `available` leaves out.
    expect(checkedKeys()).toEqual([]);
    fireEvent.click(screen.getByTestId('base-layer-ok'));
    expect(handleChange).toHaveBeenCalledWith({ baseLayer: 'OpenTopoMap' });
  });
});

describe('the style-tile dialog', () => {
  it('shows the defaults as placeholders only and hands the typed fields on OK', () => {
    const handleChange = vi.fn();
    render(<BaseLayerSwitcherMapboxSelect handleChange={handleChange} />);
    const name = screen.getByTestId('mapbox-select-name') as HTMLInputElement;
    // Unlike the URL dialog's example, the defaults never become field values, so OK hands on the
    // typed key alone.
    expect([name.value, name.placeholder]).toEqual(['', mapboxDefaults.name]);
    expect((screen.getByTestId('mapbox-select-attributions') as HTMLInputElement).placeholder).toBe(mapboxDefaults.attributions);
    expect(screen.getByText('Vector tiles only. For Mapbox raster tiles see the manual.')).toBeTruthy();
    typeInto('mapbox-select-key', 'pk.secret');
    fireEvent.click(screen.getByTestId('mapbox-select-ok'));
    expect(handleChange).toHaveBeenCalledWith({ key: 'pk.secret' });
  });
});

describe('attributions', () => {
  // A script is removed together with its text, while a `div` or `span` leaves its text behind.
  // Links keep `href` but lose `target`, handlers and styles. The result is HTML again, so
  // `&copy;` comes back as the plain character and `&amp;` stays escaped.
  it.each<[string, string, string]>([
    ['a script goes, its link stays', '<script>alert(1)</script>&copy; <a href="https://osm.org/copyright" target="_blank">OSM</a>', '© <a href="https://osm.org/copyright">OSM</a>'],
    ['bold, italics and breaks stay', '<b>B</b><strong>S</strong><i>I</i><em>E</em><br>x', '<b>B</b><strong>S</strong><i>I</i><em>E</em><br>x'],
    ['handlers and styles go', '<a href="https://a.org" onclick="x()" style="color:red">a</a><img src=x onerror="x()">', '<a href="https://a.org">a</a>'],
    ['a script address goes, the text stays', '<a href="javascript:alert(1)">here</a>', '<a>here</a>'],
    ['other elements leave their text', '<div><span>Tiles</span> <iframe src="https://a.org"></iframe>&amp; more</div>', 'Tiles &amp; more'],
  ])('%s', (_what, html, clean) => {
    expect(attributionSanitize(html)).toBe(clean);
  });

  it.each<[string | null, string | null]>([
    ['https://osm.org/copyright', 'https://osm.org/copyright'],
    ['http://a.org', 'http://a.org/'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['mailto:a@b.org', null],
    [null, null],
  ])('a click on %s opens %s', (href, opened) => {
    expect(attributionHref(href, 'http://127.0.0.1:5000/map')).toBe(opened);
  });
});
