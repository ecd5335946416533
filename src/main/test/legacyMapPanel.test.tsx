// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { BaseLayerChooserProvider } from '../../app/browser/baseLayerChooser.js';
import { BaseLayerSwitcherSelect } from '../../map/browser/baseLayers/BaseLayerSwitcherSelect.js';
import { LegacyHost } from '../../player/test/legacyHost.js';

// The legacy Map panel's start provider with the map area's own chooser, as the page hands it.

afterEach(cleanup);

/**
 * The three stored values carry different labels, so a test can tell from a row's text or a stored
 * record which slot it came from.
 */
const MINE = { label: 'My tiles', url: 'https://tiles.example.org/{z}/{x}/{y}.png', attribution: 'me' };
const SECOND = { label: 'Second tiles', url: 'https://two.example.org/{z}/{x}/{y}.png', attribution: 'two' };
const STYLE = { name: 'Streets', url: 'mapbox://styles/owner/streets', key: 'pk.abc', attributions: '© them' };

/**
 * Renders the panel with its map section open and returns the array the host was given for its
 * writes. The array is filled later, as the test clicks, so callers keep the reference and compare
 * it at the end.
 */
function draw(map: Record<string, unknown>) {
  const puts: Record<string, unknown>[] = [];
  render(
    <BaseLayerChooserProvider chooser={BaseLayerSwitcherSelect}>
      <LegacyHost puts={puts} project={{ map }} expanded="map" />
    </BaseLayerChooserProvider>,
  );
  return puts;
}
/**
 * Throws when the button is missing, whereas `chooser` below gives null, which lets the tests
 * assert that the dialog is closed.
 */
const button = () => screen.getByTestId('player-provider-button');
const chooser = () => screen.queryByTestId('base-layer-select');

describe('start map provider', () => {
  it.each([
    {
      name: 'cancelling writes the stored choice back',
      map: { baseLayer: 'OpenStreetMap.Mapnik', baseLayerUrl: MINE, baseLayerUrl2: SECOND, baseLayerMapbox: STYLE },
      // Cancelling still counts as one write. The key, the first address and the style come back
      // unchanged, while the second address, though present in the map, is not part of what is
      // written.
      act: () => fireEvent.click(screen.getByTestId('base-layer-cancel')),
      stored: { baseLayer: 'OpenStreetMap.Mapnik', baseLayerUrl: MINE, baseLayerMapbox: STYLE },
      shown: 'OpenStreetMap.Mapnik',
    },
    {
      name: 'choosing url2 stores only its key',
      map: { baseLayer: 'Esri.WorldImagery', baseLayerUrl2: SECOND },
      // The click goes to the radio input inside the row, then OK confirms. Only the key `url2` is
      // stored, not the address behind it; the two slots this map lacks are written as empty
      // objects.
      act: () => {
        fireEvent.click(screen.getByTestId('base-layer-row-url2').querySelector('input')!);
        fireEvent.click(screen.getByTestId('base-layer-ok'));
      },
      stored: { baseLayer: 'url2', baseLayerUrl: {}, baseLayerMapbox: {} },
      shown: 'url2',
    },
    {
      name: 'choosing a catalogue key keeps the slots stored',
      map: { baseLayer: 'Esri.WorldImagery', baseLayerUrl: MINE, baseLayerMapbox: STYLE },
      // Moving from one catalogue key to another must not lose the user's own address and style,
      // so both are expected in the write although neither was touched.
      act: () => {
        fireEvent.click(screen.getByTestId('base-layer-row-OpenStreetMap.Mapnik').querySelector('input')!);
        fireEvent.click(screen.getByTestId('base-layer-ok'));
      },
      stored: { baseLayer: 'OpenStreetMap.Mapnik', baseLayerUrl: MINE, baseLayerMapbox: STYLE },
      shown: 'OpenStreetMap.Mapnik',
    },
  ])('$name', ({ map, act, stored, shown }) => {
    const puts = draw(map);
    // Before anything is clicked the button shows the stored key and no dialog is open, so the
    // later checks measure the effect of the click alone.
    expect(button().textContent).toBe(map.baseLayer);
    expect(chooser()).toBeNull();
    fireEvent.click(button());
    // single choice, on the stored key
    const dialog = chooser()!;
    expect((within(dialog).getByTestId(`base-layer-row-${map.baseLayer}`).querySelector('input') as HTMLInputElement).checked).toBe(true);
    expect(within(dialog).getByTestId(`base-layer-row-${map.baseLayer}`).querySelector('input')!.type).toBe('radio');
    act();
    expect(chooser()).toBeNull();
    // Compares the whole list, so a second write, or one made merely by opening the dialog, fails
    // the case as much as a wrong value does.
    expect(puts).toEqual([{ map: stored }]);
    expect(button().textContent).toBe(shown);
  });

  it('offers every entry and gives the chooser neither of the further address slots', () => {
    draw({ baseLayer: 'Esri.WorldImagery', baseLayerUrl: MINE, baseLayerUrl2: SECOND, baseLayerUrl3: SECOND, baseLayerMapbox: STYLE });
    fireEvent.click(button());
    const dialog = chooser()!;
    expect(within(dialog).getByTestId('base-layer-row-url').textContent).toBe('My tiles');
    // Both rows must exist, since `getByTestId` throws otherwise, but they may not show the stored
    // label. The first address slot, by contrast, shows its own label, `My tiles`.
    for (const slot of ['url2', 'url3']) expect(within(dialog).getByTestId(`base-layer-row-${slot}`).textContent).not.toBe('Second tiles');
    expect(within(dialog).getByTestId('base-layer-row-mapbox')).toBeTruthy();
    // Counts rows by their test id prefix inside the list only; a lower bound lets the catalogue
    // grow without changing the test.
    expect(within(screen.getByTestId('base-layer-list')).getAllByTestId(/^base-layer-row-/).length).toBeGreaterThan(70);
  });
});
