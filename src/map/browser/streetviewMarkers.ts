import L from 'leaflet';
import type { Streetview } from '../../data/common/streetview.js';
import type { Cluster, ClusterEntry } from '../common/gridClusterer.js';
import type { TrackLine } from './mapTypes.js';

// The marker canvas and the two kinds of marker painted on it. Markers are Leaflet circle
// markers, so the canvas renderer gives them hit testing and events; a record marker paints an
// icon in place of its circle.

export type IconKind = 'arrow' | 'start' | 'end';

type Point = readonly [number, number];

// Outlines in the icon's own box (y downwards, the top edge is the heading's direction).
const ARROW: Point[] = [[10, 1.667], [3.75, 16.908], [4.342, 17.5], [10, 15], [15.658, 17.5], [16.25, 16.908]];
const START_ARROW: Point[] = [[7.768, 18.352], [16.233, 18.352], [16.233, 9.881], [21.881, 9.881], [12, 0], [2.119, 9.881], [7.767, 9.881], [7.767, 18.352]];
const END_ARROW: Point[] = [[21.88, 8.469], [16.233, 8.469], [16.233, 0], [7.766, 0], [7.766, 8.469], [2.119, 8.469], [12, 18.353]];
const BAR: Point[] = [[2.119, 21.173], [21.881, 21.173], [21.881, 24], [2.119, 24]];

export const ICONS: Record<IconKind, { box: number; shapes: Point[][] }> = {
  arrow: { box: 20, shapes: [ARROW] },
  start: { box: 24, shapes: [START_ARROW, BAR] },
  end: { box: 24, shapes: [END_ARROW, BAR] },
};

export const MARKER_RADIUS = 6;

// What a marker needs of the editor that made it.
export interface MarkerHost {
  markerClick(marker: AnyMarker): void;
  markerRestyle(marker: AnyMarker): void;
  markerAdded(marker: StreetviewMarker): void;
  markerRemoved(marker: StreetviewMarker): void;
  markerUpdated(marker: StreetviewMarker): void;
}

export interface MarkerCanvas extends L.Canvas {
  // Paints one record marker's icon while the canvas paints.
  _updateArrow(marker: StreetviewMarker): void;
  // Paints the whole canvas now, once.
  repaint(): void;
  // Paints the whole canvas at the next frame, once, however many markers changed meanwhile.
  repaintSoon(): void;
  // While held, repaints asked for wait for the release.
  repaintHold(held: boolean): void;
  // Keeps the stamps of at most this many looks from the next repaint on.
  stampsLimit(most: number): void;
}

const canvasProto = L.Canvas.prototype as any;

// Markers are copied from stamps: each look (icon or disc, colours, at an angle) is painted once
// into a bitmap of its own, and a repaint copies it wherever a marker of that look stands. A
// canvas that filled and stroked thousands of outlines at every repaint held frames for tens of
// ms. Copies from one shared sheet of looks cost as much to paint; bitmaps of the look's own
// size, a quarter of that.
// Headings are stamped in steps of 3 degrees: an arrow's tip is off by at most a quarter pixel.
const ANGLES = 120;
// Looks kept at most, more than a view shows at once: beyond, they start over. Some 20 MB of
// bitmaps at most (four times that on a high-density screen).
const LOOKS_MOST = 8192;

interface Stamp {
  bitmap: ImageBitmap;
  // Its side in CSS pixels; the look's centre is at the middle.
  size: number;
}

class Stamps {
  private readonly scale = L.Browser.retina ? 2 : 1;
  private looks = new Map<string, Stamp>();

  constructor(private readonly most = LOOKS_MOST) {}

  get(key: string): Stamp | undefined {
    return this.looks.get(key);
  }

  // `reach`: how far the look paints from its centre, in CSS pixels.
  make(key: string, reach: number, paint: (ctx: OffscreenCanvasRenderingContext2D) => void): Stamp {
    const scale = this.scale;
    if (this.looks.size >= this.most) this.looks.clear();
    const size = 2 * Math.ceil(reach);
    const canvas = new OffscreenCanvas(size * scale, size * scale);
    const c = canvas.getContext('2d')!;
    c.setTransform(scale, 0, 0, scale, (size / 2) * scale, (size / 2) * scale);
    paint(c);
    const stamp = { bitmap: canvas.transferToImageBitmap(), size };
    this.looks.set(key, stamp);
    return stamp;
  }

  // A stamp on whole device pixels is copied as it is, not resampled.
  copy(ctx: CanvasRenderingContext2D, stamp: Stamp, x: number, y: number): void {
    const scale = this.scale;
    const half = stamp.size / 2;
    ctx.drawImage(stamp.bitmap, Math.round((x - half) * scale) / scale, Math.round((y - half) * scale) / scale, stamp.size, stamp.size);
  }
}

type Paintable = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

// How far each icon reaches from its centre at any angle, with its outline and a pixel to blend.
const iconReach = (kind: IconKind) => {
  const { box, shapes } = ICONS[kind];
  const far = Math.max(...shapes.flat().map(([x, y]) => Math.hypot(x - box / 2, y - box / 2)));
  return far + 2;
};
const ICON_REACH: Record<IconKind, number> = { arrow: iconReach('arrow'), start: iconReach('start'), end: iconReach('end') };

function iconPaint(ctx: Paintable, kind: IconKind, turn: number, fill: string, stroke: string, alpha: number): void {
  const icon = ICONS[kind];
  if (kind === 'end') ctx.rotate(Math.PI);
  ctx.rotate(turn);
  ctx.translate(-icon.box / 2, -icon.box / 2);
  ctx.beginPath();
  for (const shape of icon.shapes) {
    ctx.moveTo(shape[0][0], shape[0][1]);
    for (let i = 1; i < shape.length; i++) ctx.lineTo(shape[i][0], shape[i][1]);
    ctx.closePath();
  }
  ctx.globalAlpha = alpha;
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.lineWidth = 2;
  ctx.strokeStyle = stroke;
  ctx.stroke();
}

function discPaint(ctx: Paintable, radius: number, o: L.PathOptions): void {
  ctx.beginPath();
  ctx.arc(0, 0, radius, 0, Math.PI * 2, false);
  if (o.fill) {
    ctx.globalAlpha = o.fillOpacity ?? 1;
    ctx.fillStyle = o.fillColor || o.color || '';
    ctx.fill(o.fillRule as CanvasFillRule || 'evenodd');
  }
  if (o.stroke && o.weight !== 0) {
    ctx.globalAlpha = o.opacity ?? 1;
    ctx.lineWidth = o.weight ?? 1;
    ctx.strokeStyle = o.color ?? '';
    ctx.lineCap = (o.lineCap ?? 'round') as CanvasLineCap;
    ctx.lineJoin = (o.lineJoin ?? 'round') as CanvasLineJoin;
    ctx.stroke();
  }
}

export const MarkerCanvasClass = L.Canvas.extend({
  _updateArrow(this: any, marker: any) {
    if (!this._drawing || marker._empty()) return;
    const record: Streetview = marker.entry.record;
    const kind = marker.iconKind as IconKind;
    const { fillColor, color, fillOpacity } = marker.options;
    const step = ((Math.round(((Number(record.heading) || 0) * ANGLES) / 360) % ANGLES) + ANGLES) % ANGLES;
    const key = `${kind}|${step}|${fillColor}|${color}|${fillOpacity}`;
    const stamps: Stamps = (this._stamps ??= new Stamps());
    const stamp = stamps.get(key) ?? stamps.make(key, ICON_REACH[kind], (ctx) => iconPaint(ctx, kind, (step * 2 * Math.PI) / ANGLES, fillColor, color, fillOpacity));
    stamps.copy(this._ctx, stamp, marker._point.x, marker._point.y);
  },

  _updateDisc(this: any, marker: any) {
    if (!this._drawing || marker._empty()) return;
    const o = marker.options;
    const radius = Math.max(Math.round(marker._radius), 1);
    const key = `disc|${radius}|${o.fill}|${o.fillColor}|${o.fillOpacity}|${o.fillRule}|${o.stroke}|${o.color}|${o.opacity}|${o.weight}`;
    const stamps: Stamps = (this._stamps ??= new Stamps());
    const stamp = stamps.get(key) ?? stamps.make(key, radius + (o.stroke ? (o.weight ?? 0) / 2 : 0) + 1, (ctx) => discPaint(ctx, radius, o));
    stamps.copy(this._ctx, stamp, marker._point.x, marker._point.y);
  },

  stampsLimit(this: any, most: number) {
    this._stamps = new Stamps(most);
  },

  repaint(this: any) {
    if (!this._map || !this._ctx) return;
    if (this._redrawRequest) L.Util.cancelAnimFrame(this._redrawRequest);
    this._redrawRequest = null;
    this._redrawBounds = null;
    this._repaintWhole = false;
    canvasProto._redraw.call(this);
  },

  repaintSoon(this: any) {
    if (!this._map) return;
    if (this._held) {
      this._owed = true;
      return;
    }
    this._repaintWhole = true;
    this._redrawBounds = null;
    this._redrawRequest = this._redrawRequest || L.Util.requestAnimFrame(this._redraw, this);
  },

  // The end of a move repaints at the next frame, with the pass that follows it, not once now
  // and again then. Markers paint only while the canvas paints, so nothing else is to do here.
  _updatePaths(this: any) {
    if (this._postponeUpdatePaths) return;
    this.repaintSoon();
  },

  // Parked markers take their point when they are handed a cell again.
  _onZoomEnd(this: any) {
    for (const id in this._layers) {
      const layer = this._layers[id];
      if (!layer.parked) layer._project();
    }
  },

  // Bounds of a part to repaint mean nothing while the whole is to be repainted.
  _extendRedrawBounds(this: any, layer: unknown) {
    if (!this._repaintWhole) canvasProto._extendRedrawBounds.call(this, layer);
  },

  repaintHold(this: any, held: boolean) {
    this._held = held;
    if (held || !this._owed) return;
    this._owed = false;
    this.repaintSoon();
  },

  // A repaint that reaches the canvas after it left the map does nothing.
  _requestRedraw(this: any, layer: unknown) {
    if (!this._map) return;
    if (this._held) {
      this._owed = true;
      return;
    }
    canvasProto._requestRedraw.call(this, layer);
  },

  _redraw(this: any) {
    this._repaintWhole = false;
    if (!this._map || !this._ctx) {
      this._redrawRequest = null;
      return;
    }
    canvasProto._redraw.call(this);
  },
}) as unknown as new (options?: L.RendererOptions) => MarkerCanvas;

interface MarkerBase extends L.CircleMarker {
  host: MarkerHost;
  // Set while the marker waits off its cell for another: it is neither painted nor hit.
  parked: boolean;
  // Set by a restyle that shows the marker selected; nothing switches it off.
  dragEnabled: boolean;
  // The restyle: colours from the tour, the selection and the status.
  setIcon(): void;
  // Only the outline fades; fills stay opaque.
  setOpacity(value: number): void;
  // The refresh after a change of the editor.
  update(): void;
}

export interface StreetviewMarker extends MarkerBase {
  kind: 'streetview';
  entry: ClusterEntry<Streetview>;
  iconKind: IconKind;
  // Its track line, while it has one.
  connection?: TrackLine;
  // The lines of its label (road or point of interest, one label for both kinds), while it has one.
  labelLines?: string;
}

export interface ClusterMarker extends MarkerBase {
  kind: 'cluster';
  cluster: Cluster<Streetview>;
}

export type AnyMarker = StreetviewMarker | ClusterMarker;

const markerMethods = {
  setIcon(this: AnyMarker) {
    this.host.markerRestyle(this);
  },
  setOpacity(this: AnyMarker, value: number) {
    this.options.opacity = value;
    (this as any)._renderer?._requestRedraw(this);
  },
};

const pathProto = L.Path.prototype as any;
const circleProto = L.CircleMarker.prototype as any;

const parkable = {
  _containsPoint(this: any, p: L.Point) {
    return !this.parked && circleProto._containsPoint.call(this, p);
  },
};

// Lines and labels come and go with the marker: its own add and remove steps call the editor,
// with no listeners to register for each of thousands of markers.
const StreetviewMarkerClass = (L.CircleMarker as any).extend({
  ...markerMethods,
  ...parkable,
  _updatePath(this: any) {
    if (!this.parked) this._renderer._updateArrow(this);
  },
  onAdd(this: any, map: L.Map) {
    pathProto.onAdd.call(this, map);
    this.host.markerAdded(this);
  },
  onRemove(this: any, map: L.Map) {
    pathProto.onRemove.call(this, map);
    this.host.markerRemoved(this);
  },
  // The refresh of every marker after a change: restyle, then line and label.
  update(this: StreetviewMarker) {
    this.setIcon();
    this.host.markerUpdated(this);
  },
});

export function streetviewMarkerCreate(host: MarkerHost, renderer: MarkerCanvas, entry: ClusterEntry<Streetview>, position: L.LatLngExpression): StreetviewMarker {
  const marker = new StreetviewMarkerClass(position, { radius: MARKER_RADIUS, renderer, weight: 2, fillOpacity: 1, bubblingMouseEvents: true }) as StreetviewMarker;
  marker.kind = 'streetview';
  marker.host = host;
  marker.entry = entry;
  marker.iconKind = 'arrow';
  marker.dragEnabled = false;
  marker.parked = false;
  marker.on('click', () => host.markerClick(marker));
  return marker;
}

const ClusterMarkerClass = (L.CircleMarker as any).extend({
  ...markerMethods,
  ...parkable,
  _updatePath(this: any) {
    if (!this.parked) this._renderer._updateDisc(this);
  },
  // Clusters carry no line and no label: the refresh restyles them only.
  update(this: ClusterMarker) {
    this.setIcon();
  },
});

export function clusterMarkerCreate(host: MarkerHost, renderer: MarkerCanvas, cluster: Cluster<Streetview>, position: L.LatLngExpression): ClusterMarker {
  const marker = new ClusterMarkerClass(position, { radius: MARKER_RADIUS, renderer, weight: 2, fillOpacity: 1, fill: true, bubblingMouseEvents: true }) as ClusterMarker;
  marker.kind = 'cluster';
  marker.host = host;
  marker.cluster = cluster;
  marker.dragEnabled = false;
  marker.parked = false;
  marker.on('click', () => host.markerClick(marker));
  return marker;
}

// Takes a marker off its cell: its place on the canvas is painted over at the next frame.
export function markerPark(marker: AnyMarker): void {
  marker.parked = true;
  (marker as any)._renderer?.repaintSoon();
}

// A marker handed to another cell at `position` starts over as built: the style its restyle
// sets, the drag handling a selected restyle switches on and the icon kind. Thousands move at a
// zoom, so each only takes its new point and the canvas repaints once, whole.
export function markerRecycle(marker: AnyMarker, position: L.LatLng): void {
  marker.parked = false;
  const o = marker.options;
  const built = Object.getPrototypeOf(o) as L.CircleMarkerOptions;
  o.color = built.color;
  o.fillColor = built.fillColor;
  o.opacity = built.opacity;
  o.weight = 2;
  o.fillOpacity = 1;
  marker.dragEnabled = false;
  if (marker.kind === 'streetview') marker.iconKind = 'arrow';
  const m = marker as any;
  m._latlng = position;
  if (m._map) m._project();
  m._renderer?.repaintSoon();
}

export function markerRecords(marker: AnyMarker): Streetview[] {
  return marker.kind === 'streetview' ? [marker.entry.record] : marker.cluster.members.map((m) => m.record);
}
