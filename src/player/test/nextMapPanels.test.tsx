// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { panelsRender } from './nextPanelsHost.js';

// Takes the rendered panels out of the document after each test; getByTestId throws when two
// elements share an id.
afterEach(cleanup);

const providersButton = () => screen.getByTestId('player-providers-button');
const providerButton = () => screen.getByTestId('player-provider-button');
/**
 * The keys of the chooser's rows in the order they stand on the screen.
 */
const rowKeys = () => [...document.querySelectorAll<HTMLElement>('[data-key]')].map((row) => row.dataset.key);
/**
 * Clicks the row's checkbox, which toggles it, so the same helper also unticks.
 */
const tick = (key: string) => fireEvent.click(screen.getByTestId(`base-layer-row-${key}`).querySelector('input')!);
/**
 * A slot carries its key in `label` and a catalogue layer has only a name, so the result reads as
 * a list of layer keys.
 */
const providerNames = (doc: Record<string, any>) => doc.map.providers.map((p: { label?: string; name: string }) => p.label ?? p.name);

describe('the Map panel\'s choosers', () => {
  it('show the defaults on their buttons', () => {
    panelsRender({ open: 'map' });
    expect(providersButton().textContent).toBe('Esri.WorldImagery, Esri.WorldStreetMap, OpenStreetMap.Mapnik');
    expect(providerButton().textContent).toBe('Esri.WorldImagery');
  });

  // url2 has no label, so it leaves a gap between two commas and, being the start layer, an empty
  // start button. The style slot shows its key.
  it.each([
    { name: 'a custom slot by its label, an empty one as nothing', map: { baseLayer: 'url2', baseLayerMultiple: ['url', 'url2', 'mapbox', 'OpenTopoMap'], baseLayerUrl: { label: 'Harbour' } }, list: 'Harbour, , mapbox, OpenTopoMap', start: '' },
  ])('name $name', ({ map, list, start }) => {
    panelsRender({ open: 'map', stored: { map } });
    expect(providersButton().textContent).toBe(list);
    expect(providerButton().textContent).toBe(start);
  });

  // The stored list loses the unticked start layer, but the document adds it back, so the player
  // always has its start layer to show.
  it.each([
    {
      name: 'unticking the start layer keeps it as the start, and the player still offers it',
      untick: ['Esri.WorldImagery'],
      stored: { baseLayer: 'Esri.WorldImagery', baseLayerMultiple: ['Esri.WorldStreetMap', 'OpenStreetMap.Mapnik'] },
      offered: ['Esri.WorldImagery', 'Esri.WorldStreetMap', 'OpenStreetMap.Mapnik'],
    },
    {
      name: 'an empty offered list leaves only the start layer to the player',
      untick: ['Esri.WorldImagery', 'Esri.WorldStreetMap', 'OpenStreetMap.Mapnik'],
      stored: { baseLayer: 'Esri.WorldImagery', baseLayerMultiple: [] },
      offered: ['Esri.WorldImagery'],
    },
  ])('$name', ({ untick, stored, offered }) => {
    const hosted = panelsRender({ open: 'map' });
    fireEvent.click(providersButton());
    for (const key of untick) tick(key);
    fireEvent.click(screen.getByTestId('base-layer-ok'));
    // Ticking stores nothing by itself: OK sends a single put with the start layer, the list and
    // all four slots, the untouched ones as empty objects.
    expect(hosted.puts).toEqual([['put', { map: { ...stored, baseLayerUrl: {}, baseLayerUrl2: {}, baseLayerUrl3: {}, baseLayerMapbox: {} } }]]);
    expect(screen.queryByTestId('base-layer-select')).toBeNull();
    const doc = hosted.config();
    expect(providerNames(doc)).toEqual(offered);
    expect(doc.map.providerInitial).toBe(0);
  });

  // The stored list keeps the order of ticking. The button text ends in a comma and a space
  // because url3 has no label yet.
  it('ticked layers join the offered list in the order ticked, after the kept ones', () => {
    const hosted = panelsRender({ open: 'map' });
    fireEvent.click(providersButton());
    tick('OpenTopoMap');
    tick('url3');
    fireEvent.click(screen.getByTestId('base-layer-ok'));
    expect(hosted.project().map.baseLayerMultiple).toEqual(['Esri.WorldImagery', 'Esri.WorldStreetMap', 'OpenStreetMap.Mapnik', 'OpenTopoMap', 'url3']);
    expect(providersButton().textContent).toBe('Esri.WorldImagery, Esri.WorldStreetMap, OpenStreetMap.Mapnik, OpenTopoMap, ');
  });

  it('the start chooser lists only the offered layers and stores the one chosen', () => {
    const hosted = panelsRender({ open: 'map', stored: { map: { baseLayerMultiple: ['OpenStreetMap.Mapnik', 'url', 'Esri.WorldImagery'] } } });
    fireEvent.click(providerButton());
    // The rows put the slot first and then the catalogue layers in an order of their own, while
    // the stored list keeps its order after the choice.
    expect(rowKeys()).toEqual(['url', 'Esri.WorldImagery', 'OpenStreetMap.Mapnik']);
    tick('OpenStreetMap.Mapnik');
    fireEvent.click(screen.getByTestId('base-layer-ok'));
    expect(hosted.project().map).toMatchObject({ baseLayer: 'OpenStreetMap.Mapnik', baseLayerMultiple: ['OpenStreetMap.Mapnik', 'url', 'Esri.WorldImagery'] });
    expect(providerButton().textContent).toBe('OpenStreetMap.Mapnik');
  });

  // The slot's own OK only hands the edit back to the chooser; it reaches the project with the
  // chooser's OK, so Cancel there drops it.
  it.each(['player-providers-button', 'player-provider-button'])('Cancel in the chooser of %s stores nothing, not even a slot edited in it', (button) => {
    const hosted = panelsRender({ open: 'map', stored: { map: { baseLayerMultiple: ['url', 'Esri.WorldImagery'] } } });
    fireEvent.click(screen.getByTestId(button));
    fireEvent.click(screen.getByTestId('base-layer-settings-url'));
    fireEvent.change(screen.getByTestId('url-select-label'), { target: { value: 'Harbour' } });
    fireEvent.click(screen.getByTestId('url-select-ok'));
    fireEvent.click(screen.getByTestId('base-layer-cancel'));
    expect(hosted.puts).toEqual([]);
    expect(screen.queryByTestId('base-layer-select')).toBeNull();
    expect(hosted.project().map.baseLayerUrl).toBeUndefined();
  });

  // The same steps as with Cancel, but closed with the outer OK, which stores the slot's new label
  // along with the layers.
  it('OK after a slot edit stores the slot and renames its button text at once', () => {
    const hosted = panelsRender({ open: 'map', stored: { map: { baseLayerMultiple: ['url', 'Esri.WorldImagery'] } } });
    fireEvent.click(providersButton());
    fireEvent.click(screen.getByTestId('base-layer-settings-url'));
    fireEvent.change(screen.getByTestId('url-select-label'), { target: { value: 'Harbour' } });
    fireEvent.click(screen.getByTestId('url-select-ok'));
    fireEvent.click(screen.getByTestId('base-layer-ok'));
    expect(hosted.project().map.baseLayerUrl).toMatchObject({ label: 'Harbour' });
    expect(providersButton().textContent).toBe('Harbour, Esri.WorldImagery');
  });
});

// The slider measures the pointer against its own box, which jsdom does not lay out, and
// captures the pointer, which jsdom does not do either.
function sliderLaidOut(width: number): HTMLElement {
  // Call this after the panels are rendered and before the first pointer event. The replacements
  // sit on this one element, so they go when it is removed. With the left edge at 0, a pointer's x
  // divided by `width` is its share of the track.
  const root = screen.getByTestId('player-opacity-slider');
  root.hasPointerCapture = () => false;
  root.getBoundingClientRect = () => ({ left: 0, top: 0, width, height: 20, right: width, bottom: 20, x: 0, y: 0, toJSON: () => ({}) });
  return root;
}

describe('the streetview opacity slider', () => {
  it('moved from 1 to 0.35 shows 35 per cent while dragged and stores 0.35 once, on release', () => {
    const hosted = panelsRender({ open: 'map' });
    const root = sliderLaidOut(200);
    const thumb = root.querySelector('input')!;
    expect(thumb.value).toBe('1');
    // Pressing at 200 of 200 keeps the value at 1, so the change comes from the moves alone. The
    // last move, to 70, gives 70 / 200 = 0.35.
    fireEvent.pointerDown(root, { clientX: 200, button: 0, buttons: 1, pointerId: 1 });
    // Once pressed, the slider follows the pointer on the document, so the moves and the release
    // are sent there and not to the slider.
    for (const x of [150, 100, 70]) fireEvent.pointerMove(document, { clientX: x, buttons: 1, pointerId: 1 });
    expect(thumb.value).toBe('0.35');
    expect(root.querySelector('.MuiSlider-valueLabel')?.textContent).toBe('35%');
    // Nothing is stored while dragging; otherwise each of the three moves would bring a put of its
    // own.
    expect(hosted.puts).toEqual([]);
    fireEvent.pointerUp(document, { clientX: 70, pointerId: 1 });
    // The put holds only the path down to the opacity and leaves the rest of the map group to the
    // merge in the store.
    expect(hosted.puts).toEqual([['put', { playerNext: { map: { dataLayer: { opacity: 0.35 } } } }]]);
    expect(hosted.config().map.dataLayer.opacity).toBe(0.35);
  });
});

describe('the style-tile panel', () => {
  // All four fields are filled, so a put that wiped a neighbouring field would show.
  const SLOT = { name: 'Night', url: 'mapbox://styles/acme/night', key: 'pk.secret-token', attributions: '© Acme' };

  // The last row clears its field: the empty text is stored as such, not left out of the put.
  it.each([
    { label: 'Map provider label', field: 'name', typed: 'Dusk' },
    { label: 'Style URL', field: 'url', typed: 'mapbox://styles/acme/dusk' },
    { label: 'Access token', field: 'key', typed: 'pk.other' },
    { label: 'Map data legal notices', field: 'attributions', typed: '' },
  ])('$label stores its own field of the slot only', ({ label, field, typed }) => {
    const hosted = panelsRender({ open: 'mapbox', stored: { map: { baseLayerMapbox: SLOT } } });
    fireEvent.change(screen.getByLabelText(label), { target: { value: typed } });
    // The change is stored at once, without an OK, and names just the edited field; the store
    // merges it into the slot, as the next check shows.
    expect(hosted.puts).toEqual([['put', { map: { baseLayerMapbox: { [field]: typed } } }]]);
    expect(hosted.project().map.baseLayerMapbox).toEqual({ ...SLOT, [field]: typed });
  });

  it('hides the access token and keeps it out of the player\'s document', () => {
    // Making the slot the start layer brings it into the document, so the search for the token has
    // something to find if the token were passed on.
    const hosted = panelsRender({ open: 'mapbox', stored: { map: { baseLayer: 'mapbox', baseLayerMapbox: SLOT } } });
    expect((screen.getByLabelText('Access token') as HTMLInputElement).type).toBe('password');
    expect((screen.getByLabelText('Map provider label') as HTMLInputElement).type).toBe('text');
    const doc = hosted.config();
    expect(providerNames(doc)).toContain('mapbox');
    expect(JSON.stringify(doc)).not.toContain('secret-token');
  });

  // The defaults appear only as placeholders, so the fields themselves remain empty.
  it('an empty slot shows the defaults as placeholders', () => {
    panelsRender({ open: 'mapbox' });
    expect((screen.getByLabelText('Map provider label') as HTMLInputElement).placeholder).toBe('Mapbox streets');
    expect((screen.getByLabelText('Style URL') as HTMLInputElement).placeholder).toBe('mapbox://styles/mapbox/bright-v9');
  });
});
