/*
 * Turns KML text into a Leaflet feature group in two steps: the text is parsed, or refused with an
 * error, and the document is then built into layers. Shared styles are read first, since
 * placemarks refer to them by id. Unusable colours, widths and coordinates are passed over, so a
 * bad value costs a style or a point and not the whole file. Elements are matched by local name,
 * so a namespace prefix makes no difference.
 */
import L from 'leaflet';

// A KML document as one map layer: its placemarks' points, lines and polygons with their line
// and fill styles, and their name and description as a pop-up. Texts from the file go in as text
// nodes, never as markup.

interface KmlStyle {
  /**
   * An absent field means the file gave no usable value; geometryLayers then fills in its default.
   */
  color?: string;
  opacity?: number;
  weight?: number;
  fillColor?: string;
  fillOpacity?: number;
  fill?: boolean;
  stroke?: boolean;
}

/**
 * Looks at direct children only, so an element of the same name deeper down is not taken by
 * mistake.
 */
const childrenNamed = (el: Element, name: string) => [...el.children].filter((c) => c.localName === name);
const childNamed = (el: Element, name: string) => [...el.children].find((c) => c.localName === name);
/**
 * A missing element reads as an empty string, which spares callers a null check.
 */
const textOf = (el: Element | undefined) => el?.textContent?.trim() ?? '';

// KML colours are aabbggrr.
function kmlColor(text: string): { color: string; opacity: number } | null {
  if (!/^[0-9a-fA-F]{8}$/.test(text)) return null;
  // For 7f0000ff the last pair is red, giving #ff0000, and the first is alpha: 127 / 255, about
  // 0.5.
  return { color: `#${text.slice(6, 8)}${text.slice(4, 6)}${text.slice(2, 4)}`, opacity: parseInt(text.slice(0, 2), 16) / 255 };
}

function styleRead(style: Element): KmlStyle {
  const out: KmlStyle = {};
  const line = childNamed(style, 'LineStyle');
  if (line) {
    const c = kmlColor(textOf(childNamed(line, 'color')));
    if (c) {
      out.color = c.color;
      out.opacity = c.opacity;
    }
    const width = Number(textOf(childNamed(line, 'width')));
    // A missing width reads as 0, because Number('') is 0, and the test above zero leaves the
    // default in place.
    if (Number.isFinite(width) && width > 0) out.weight = width;
  }
  const poly = childNamed(style, 'PolyStyle');
  if (poly) {
    const c = kmlColor(textOf(childNamed(poly, 'color')));
    if (c) {
      out.fillColor = c.color;
      out.fillOpacity = c.opacity;
    }
    // Only a literal 0 switches the fill off; a missing value stays undefined and counts as
    // filled.
    if (textOf(childNamed(poly, 'fill')) === '0') out.fill = false;
    if (textOf(childNamed(poly, 'outline')) === '0') out.stroke = false;
  }
  return out;
}

// Shared styles by id; a style map stands for its normal style.
function stylesRead(doc: Document): Map<string, KmlStyle> {
  const styles = new Map<string, KmlStyle>();
  for (const el of doc.getElementsByTagName('*')) {
    if (el.localName === 'Style' && el.getAttribute('id')) styles.set(el.getAttribute('id')!, styleRead(el));
  }
  // A second pass, because a style map can stand before the style it names.
  for (const el of doc.getElementsByTagName('*')) {
    if (el.localName !== 'StyleMap' || !el.getAttribute('id')) continue;
    const normal = childrenNamed(el, 'Pair').find((p) => textOf(childNamed(p, 'key')) === 'normal');
    const url = textOf(normal && childNamed(normal, 'styleUrl')).replace(/^#/, '');
    const style = styles.get(url);
    if (style) styles.set(el.getAttribute('id')!, style);
  }
  return styles;
}

function coordinatesRead(el: Element | undefined): L.LatLng[] {
  const points: L.LatLng[] = [];
  for (const tuple of textOf(el).split(/\s+/)) {
    // KML writes longitude first and Leaflet wants latitude first: 13.4,52.5,0 becomes latitude
    // 52.5, longitude 13.4, and the altitude is dropped. Empty text gives no latitude and so no
    // point.
    const [lon, lat] = tuple.split(',').map(Number);
    if (Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180) points.push(L.latLng(lat, lon));
  }
  return points;
}

function geometryLayers(el: Element, style: KmlStyle): L.Layer[] {
  const path: L.PathOptions = { color: style.color ?? '#3388ff', opacity: style.opacity ?? 1, weight: style.weight ?? 3 };
  switch (el.localName) {
    case 'Point': {
      const [at] = coordinatesRead(childNamed(el, 'coordinates'));
      return at ? [L.circleMarker(at, { ...path, radius: 6, fillColor: style.fillColor ?? path.color, fillOpacity: style.fillOpacity ?? 0.8 })] : [];
    }
    case 'LineString': {
      const line = coordinatesRead(childNamed(el, 'coordinates'));
      return line.length >= 2 ? [L.polyline(line, path)] : [];
    }
    case 'LinearRing':
    case 'Polygon': {
      const ring = (name: string) => childrenNamed(el, name).flatMap((b) => childrenNamed(b, 'LinearRing')).map((r) => coordinatesRead(childNamed(r, 'coordinates')));
      // Leaflet takes the first ring as the outline and the later ones as holes, so the outer
      // boundary goes first.
      const rings = el.localName === 'LinearRing' ? [coordinatesRead(childNamed(el, 'coordinates'))] : [...ring('outerBoundaryIs'), ...ring('innerBoundaryIs')];
      const kept = rings.filter((r) => r.length >= 3);
      if (kept.length === 0) return [];
      return [L.polygon(kept, {
        ...path, stroke: style.stroke ?? true, fill: style.fill ?? true, fillColor: style.fillColor ?? path.color, fillOpacity: style.fillOpacity ?? 0.2,
      })];
    }
    case 'MultiGeometry':
      // Parts can be nested to any depth, and they all share the placemark's style.
      return [...el.children].flatMap((c) => geometryLayers(c, style));
    default:
      // Each child of a placemark is passed in, so names, styles and other elements without a
      // shape end here.
      return [];
  }
}

function popupContent(name: string, description: string): HTMLElement {
  const box = document.createElement('div');
  if (name) {
    const title = document.createElement('strong');
    title.textContent = name;
    box.append(title);
  }
  if (description) {
    const text = document.createElement('div');
    // Keeps the line breaks of the description, which plain text in a div would lose.
    text.style.whiteSpace = 'pre-wrap';
    text.textContent = description;
    box.append(text);
  }
  return box;
}

// Throws when the text is no XML document.
export function kmlDocumentParse(text: string): Document {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  // DOMParser does not throw on bad XML but returns a document with a parsererror element, so that
  // has to be looked for.
  if (doc.getElementsByTagName('parsererror').length > 0) throw new Error('The file is not an XML document.');
  return doc;
}

export function kmlLayer(doc: Document): L.FeatureGroup {
  const styles = stylesRead(doc);
  const group = L.featureGroup();
  for (const placemark of doc.getElementsByTagName('*')) {
    if (placemark.localName !== 'Placemark') continue;
    const inline = childNamed(placemark, 'Style');
    // An inline style replaces the shared one whole. If it sets only a line, the fill comes from
    // the defaults, not from the shared style.
    const style = inline ? styleRead(inline) : styles.get(textOf(childNamed(placemark, 'styleUrl')).replace(/^#/, '')) ?? {};
    const layers = [...placemark.children].flatMap((c) => geometryLayers(c, style));
    const name = textOf(childNamed(placemark, 'name'));
    const description = textOf(childNamed(placemark, 'description'));
    for (const layer of layers) {
      // Content is built anew for each layer, because a DOM node can stand in only one pop-up at a
      // time.
      if (name || description) layer.bindPopup(popupContent(name, description));
      group.addLayer(layer);
    }
  }
  return group;
}
