import L from 'leaflet';
import { ICONS } from './streetviewMarkers.js';

const SVG = 'http://www.w3.org/2000/svg';

// A box that tells the map's current zoom; pointer input passes through it to the map.
export const ZoomLevel = L.Control.extend({
  options: { position: 'topleft' },
  onAdd(this: L.Control & { _box?: HTMLElement; _show?: () => void }, map: L.Map) {
    const box = L.DomUtil.create('div', 'orvanta-zoom-level');
    box.dataset.testid = 'map-zoom-level';
    Object.assign(box.style, {
      width: '30px', height: '30px', background: '#ffffff', color: '#000000', fontWeight: 'bold', border: 'none',
      display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none',
    });
    this._box = box;
    this._show = () => { box.textContent = String(map.getZoom()); };
    this._show();
    map.on('zoomend', this._show);
    return box;
  },
  onRemove(this: L.Control & { _show?: () => void }, map: L.Map) {
    if (this._show) map.off('zoomend', this._show);
  },
}) as unknown as new (options?: L.ControlOptions) => L.Control;

export interface LegendOptions extends L.ControlOptions {
  clusterLabel?: string;
  streetviewLabel?: string;
}

function arrowSample(): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '18');
  svg.setAttribute('height', '18');
  const shape = document.createElementNS(SVG, 'polygon');
  const { box, shapes } = ICONS.arrow;
  const shift = (24 - box) / 2;
  shape.setAttribute('points', shapes[0].map(([x, y]) => `${x + shift},${y + shift}`).join(' '));
  shape.setAttribute('fill', '#000000');
  svg.append(shape);
  return svg;
}

// What the markers mean: a cluster's dot and a streetview's arrow.
export const Legend = L.Control.extend({
  options: { position: 'bottomleft', clusterLabel: '', streetviewLabel: '' },
  onAdd(this: L.Control & { options: LegendOptions }) {
    const box = L.DomUtil.create('div', 'orvanta-legend');
    box.dataset.testid = 'map-legend';
    // A click on the legend is no click on the map.
    L.DomEvent.disableClickPropagation(box);
    Object.assign(box.style, {
      background: '#ffffff', color: '#000000', padding: '10px', marginLeft: '5px',
      display: 'grid', gridTemplateColumns: '125px 25px', gap: '10px', alignItems: 'center',
    });
    const cell = (child: Node | string) => {
      const c = L.DomUtil.create('div', '', box);
      if (typeof child === 'string') c.textContent = child;
      else {
        Object.assign(c.style, { display: 'flex', alignItems: 'center', justifyContent: 'center' });
        c.append(child);
      }
      return c;
    };
    const dot = document.createElement('div');
    Object.assign(dot.style, { width: '10px', height: '10px', borderRadius: '50%', background: '#000000' });
    cell(this.options.clusterLabel ?? '');
    cell(dot);
    cell(this.options.streetviewLabel ?? '');
    cell(arrowSample());
    return box;
  },
}) as unknown as new (options?: LegendOptions) => L.Control;

// The map's controls after the attribution box, in their order: the zoom-level box, the scale
// bar and the legend.
export function mapControlsAdd(formatMessage: (id: string) => string): L.Control[] {
  return [
    new ZoomLevel(),
    L.control.scale(),
    new Legend({ clusterLabel: formatMessage('MAP_LEGEND_CLUSTER_LABEL'), streetviewLabel: formatMessage('MAP_LEGEND_STREETVIEW_LABEL') }),
  ];
}

export interface PlacedControl {
  control: L.Control;
  // Its corner in left-to-right text.
  ltr: L.ControlPosition;
}

const MIRRORED: Record<L.ControlPosition, L.ControlPosition> = {
  topleft: 'topright', topright: 'topleft', bottomleft: 'bottomright', bottomright: 'bottomleft',
};

// In right-to-left text the panel column stands at the map's left edge: every control takes the
// mirrored corner, so none lies under the column. Controls keep their order within a corner.
export function controlsPlace(controls: readonly PlacedControl[], rtl: boolean): void {
  for (const { control, ltr } of controls) {
    const corner = rtl ? MIRRORED[ltr] : ltr;
    if (control.getPosition() !== corner) control.setPosition(corner);
  }
}
