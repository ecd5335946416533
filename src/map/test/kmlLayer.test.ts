// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import L from 'leaflet';
import { kmlDocumentParse, kmlLayer } from '../browser/kmlLayer.js';

/**
 * The highlight style points at `#none`, which is not defined, so taking the wrong half of the
 * style map would lose the blue line. The last placemark pairs a good point with a line whose
 * coordinates cannot be read.
 */
const KML = `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document>
  <Style id="blue"><LineStyle><color>80ff0000</color><width>5</width></LineStyle><PolyStyle><color>4000ff00</color></PolyStyle></Style>
  <StyleMap id="pick"><Pair><key>normal</key><styleUrl>#blue</styleUrl></Pair><Pair><key>highlight</key><styleUrl>#none</styleUrl></Pair></StyleMap>
  <Folder>
    <Placemark><name>Gate</name><description><![CDATA[<b>open</b> daily]]></description><Point><coordinates>11.5,48.1,0</coordinates></Point></Placemark>
    <Placemark><styleUrl>#pick</styleUrl><LineString><coordinates>11.5,48.1 11.6,48.2</coordinates></LineString></Placemark>
    <Placemark><styleUrl>#blue</styleUrl><Polygon>
      <outerBoundaryIs><LinearRing><coordinates>11,48 12,48 12,49 11,48</coordinates></LinearRing></outerBoundaryIs>
      <innerBoundaryIs><LinearRing><coordinates>11.4,48.2 11.6,48.2 11.6,48.4 11.4,48.2</coordinates></LinearRing></innerBoundaryIs>
    </Polygon></Placemark>
    <Placemark><MultiGeometry><Point><coordinates>13,50</coordinates></Point><LineString><coordinates>bad</coordinates></LineString></MultiGeometry></Placemark>
  </Folder>
</Document></kml>`;

describe('a KML document as a map layer', () => {
  it('draws points, lines and polygons with their styles, over the bounds of all of them', () => {
    const layer = kmlLayer(kmlDocumentParse(KML));
    const layers = layer.getLayers() as L.Path[];
    // Polygon is tested first because Leaflet's Polygon extends Polyline. Four layers come from
    // four placemarks: the last one yields its point, and its unreadable line is dropped without
    // an error.
    expect(layers.map((l) => (l instanceof L.Polygon ? 'polygon' : l instanceof L.Polyline ? 'line' : l instanceof L.CircleMarker ? 'point' : '?'))).toEqual(['point', 'line', 'polygon', 'point']);
    // aabbggrr: the style map's normal style, blue at half opacity.
    expect([layers[1].options.color, layers[1].options.weight, layers[1].options.opacity]).toEqual(['#0000ff', 5, 128 / 255]);
    // `4000ff00` has alpha 40 hex, which is 64 of 255, then no blue, full green and no red.
    expect([layers[2].options.fillColor, layers[2].options.fillOpacity]).toEqual(['#00ff00', 64 / 255]);
    // Two rings: the outer boundary and the hole.
    expect((layers[2] as L.Polygon).getLatLngs()).toHaveLength(2);
    const b = layer.getBounds();
    // South and west come from the polygon's corner at 48, 11, north and east from the last point
    // at 50, 13.
    expect([b.getSouth(), b.getWest(), b.getNorth(), b.getEast()]).toEqual([48, 11, 50, 13]);
  });

  it('shows a placemark\'s name and description as text, markup included literally', () => {
    const point = kmlLayer(kmlDocumentParse(KML)).getLayers()[0] as L.CircleMarker;
    const content = point.getPopup()!.getContent() as HTMLElement;
    expect(content.textContent).toBe('Gate<b>open</b> daily');
    // The tags show up in the text and no `b` element exists, so the description was inserted as
    // text and not parsed as HTML.
    expect(content.querySelector('b')).toBeNull();
  });

  it('a document without placemarks gives a layer without bounds; text that is no XML throws', () => {
    // An empty document is valid input, so a caller has to check the bounds before fitting a map
    // to them.
    expect(kmlLayer(kmlDocumentParse('<kml><Document/></kml>')).getBounds().isValid()).toBe(false);
    expect(() => kmlDocumentParse('<kml><Placemark>')).toThrow(/not an XML document/);
  });
});
