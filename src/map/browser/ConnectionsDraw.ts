import L from 'leaflet';
import { trackLineLimits, trackLineNext } from '../common/trackLine.js';
import type { MapConstructor } from './MapBase.js';
import type { StreetviewMarker } from './streetviewMarkers.js';
import type { TrackLine } from './mapTypes.js';

export const LINE_CANVAS_LEVEL = '90';
const LINE_WIDTH = 3;

// The line canvas and the group of its lines in one: thousands of lines come and go at every
// refresh, so they are plain segments painted in one pass per colour, not map layers each.
export interface LineCanvas extends L.Canvas {
  lineAdd(line: TrackLine): void;
  lineRemove(line: TrackLine): void;
  lines(): TrackLine[];
  // While held, the lines' repaint waits for the release.
  repaintHold(held: boolean): void;
}

const canvasProto = L.Canvas.prototype as any;

// Made once a line: thousands come and go at a zoom.
const lineKey = (line: TrackLine) => (line.key ??= `${line.from.lat},${line.from.lng},${line.to.lat},${line.to.lng},${line.color}`);

// Counts a line in or out of the changes since the last paint; a line taken out and put back
// the same cancels out.
function changeCount(ins: Map<string, number>, outs: Map<string, number>, key: string): void {
  const n = outs.get(key) ?? 0;
  if (n > 1) outs.set(key, n - 1);
  else if (n === 1) outs.delete(key);
  else ins.set(key, (ins.get(key) ?? 0) + 1);
}

export const LineCanvasClass = L.Canvas.extend({
  initialize(this: any, options?: L.RendererOptions) {
    canvasProto.initialize.call(this, options);
    this._lines = new Set<TrackLine>();
    this._added = new Map<string, number>();
    this._removed = new Map<string, number>();
  },

  lineAdd(this: any, line: TrackLine) {
    this._lines.add(line);
    changeCount(this._added, this._removed, lineKey(line));
    this._linesRedraw();
  },

  lineRemove(this: any, line: TrackLine) {
    if (!this._lines.delete(line)) return;
    changeCount(this._removed, this._added, lineKey(line));
    this._linesRedraw();
  },

  lines(this: any): TrackLine[] {
    return [...this._lines];
  },

  // One repaint at the next frame however many lines changed, and none when every refreshed
  // line came back as it was.
  _linesRedraw(this: any) {
    if (this._held) this._owed = true;
    else if (this._map && !this._linesRequest) this._linesRequest = L.Util.requestAnimFrame(this._linesFlush, this);
  },

  repaintHold(this: any, held: boolean) {
    this._held = held;
    if (held || !this._owed) return;
    this._owed = false;
    this._linesRedraw();
  },

  _linesFlush(this: any) {
    this._linesRequest = null;
    if (this._added.size > 0 || this._removed.size > 0) this._redraw();
  },

  _redraw(this: any) {
    this._added.clear();
    this._removed.clear();
    if (!this._map || !this._ctx) {
      this._redrawRequest = null;
      return;
    }
    canvasProto._redraw.call(this);
  },

  _draw(this: any) {
    canvasProto._draw.call(this);
    const map: L.Map | undefined = this._map;
    const ctx: CanvasRenderingContext2D | undefined = this._ctx;
    if (!map || !ctx || this._lines.size === 0) return;
    const byColor = new Map<string, TrackLine[]>();
    for (const line of this._lines as Set<TrackLine>) {
      const list = byColor.get(line.color);
      if (list) list.push(line);
      else byColor.set(line.color, [line]);
    }
    ctx.save();
    ctx.globalAlpha = 1;
    ctx.lineWidth = LINE_WIDTH;
    ctx.lineCap = 'round';
    for (const [color, list] of byColor) {
      ctx.beginPath();
      for (const line of list) {
        const a = map.latLngToLayerPoint(line.from);
        const b = map.latLngToLayerPoint(line.to);
        ctx.moveTo(a.x, a.y);
        ctx.lineTo(b.x, b.y);
      }
      ctx.strokeStyle = color;
      ctx.stroke();
    }
    ctx.restore();
  },
}) as unknown as new (options?: L.RendererOptions) => LineCanvas;

// Track lines from each record marker to the next shown record of its tour, all on one canvas
// below the markers.
export function ConnectionsDraw<TBase extends MapConstructor>(Base: TBase) {
  return class ConnectionsDraw extends Base {
    // The group of all track lines is the line canvas itself (see LineCanvas).
    connectionsLayer: LineCanvas | null = null;
    connectionsLayerRenderer: LineCanvas | null = null;

    connectionsLayerInit(): void {
      const map = this.map;
      if (!map) return;
      const renderer = new LineCanvasClass({ padding: 0.4 });
      renderer.addTo(map);
      const container = (renderer as any)._container as HTMLCanvasElement;
      container.style.zIndex = LINE_CANVAS_LEVEL;
      // The lines answer no clicks.
      container.style.pointerEvents = 'none';
      container.dataset.testid = 'connections-canvas';
      this.connectionsLayerRenderer = renderer;
      this.connectionsLayer = renderer;
    }

    connectionsLayerDestroy(): void {
      this.connectionsLayerRenderer?.remove();
      this.connectionsLayer = null;
      this.connectionsLayerRenderer = null;
    }

    connectionAdd(marker: StreetviewMarker): void {
      this.connectionRemove(marker);
      const group = this.connectionsLayer;
      if (!group) return;
      const record = marker.entry.record;
      const tour = this.toursByName.get(record.tourName);
      if (!tour) return;
      // The entry was made at the record's place in the list, which the layer follows; the
      // cache's own index of places is made at its first use, at once for every record.
      const { index } = marker.entry;
      const at = this.streetviews[index] === record ? index : this.db.streetviewIndexOf(record.id);
      if (at < 0) return;
      const next = trackLineNext(this.streetviews, at, this.streetviewFilter, trackLineLimits(this.props.config));
      if (!next) return;
      const line: TrackLine = { from: L.latLng(record.lat, record.lon), to: L.latLng(next.lat, next.lon), color: tour.color };
      group.lineAdd(line);
      marker.connection = line;
    }

    // The lines wait while the markers' canvas holds its repaint: both show one state.
    connectionsHold(held: boolean): void {
      this.connectionsLayerRenderer?.repaintHold(held);
    }

    connectionRemove(marker: StreetviewMarker): void {
      if (!marker.connection) return;
      this.connectionsLayer?.lineRemove(marker.connection);
      marker.connection = undefined;
    }
  };
}
