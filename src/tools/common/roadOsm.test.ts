/*
 * Checks the text side of looking up road names in OpenStreetMap data: the query for an Overpass
 * interpreter, the reading of its XML answer into ways completed from their nodes, and the choice
 * of a name by language. No request is sent; answers come from a fixture or are written inline.
 * The reading cases cover missing nodes, repeated ids, entities, unusual tag keys and malformed
 * text. The language code table is checked at the end.
 */
import { describe, expect, it } from 'vitest';
import { osmXml } from '../test/osmFixtures.js';
import { languageCodes } from './languageCodes.js';
import { osmParse, overpassQuery, overpassRequestUrl, roadNameOf } from './roadOsm.js';

describe('the Overpass query', () => {
  it('is the four lines over the box in shortest number form, percent-encoded as a URI component', () => {
    // South, west, north, east. The margin is added here because the query does not widen its box;
    // 0.0002 degrees is what `boundsMargin` gives for 20 metres.
    const box: [number, number, number, number] = [52.5 - 0.0002, 13.4 - 0.0002, 52.51 + 0.0002, 13.41 + 0.0002];
    // The indentation is part of the query text: the eight spaces reappear as eight %20 in the URL
    // below.
    expect(overpassQuery(box)).toBe([
      '(',
      '        way["highway"]["name"](52.4998,13.3998,52.5102,13.4102);',
      '        way["highway"]["ref"](52.4998,13.3998,52.5102,13.4102);',
      '      );(._;>;);out body; >;',
    ].join('\n'));
    // encodeURIComponent leaves parentheses, dots and underscores as they are but encodes commas,
    // semicolons, quotes and brackets.
    const url = overpassRequestUrl('http://127.0.0.1:9/api/interpreter', box);
    expect(url.startsWith('http://127.0.0.1:9/api/interpreter?data=(%0A%20%20%20%20%20%20%20%20way%5B%22highway%22%5D')).toBe(true);
    expect(url).toContain('(52.4998%2C13.3998%2C52.5102%2C13.4102)%3B');
    expect(url.endsWith('%0A%20%20%20%20%20%20)%3B(._%3B%3E%3B)%3Bout%20body%3B%20%3E%3B')).toBe(true);
  });
});

describe('reading an answer', () => {
  it('completes the ways from their nodes, in ascending numeric id order, ref standing in for a missing name', () => {
    const { ways, nodes } = osmParse(osmXml([
      { id: 100, tags: { highway: 'primary', name: 'Zehn' }, points: [[1, 2], [1.5, 1], [0.5, 3]] },
      { id: 9, tags: { highway: 'trunk', ref: 'B 96', name: '' }, points: [[0, 0], [0, 1]] },
      { id: 20, tags: { highway: 'service', ref: 'A 1' }, points: [[0, 0], [1, 0]] },
    ]));
    // Seven points make six nodes, since ways 9 and 20 share the one at [0, 0].
    expect(nodes).toHaveLength(6);
    // Compared as text the order would be 100, 20, 9. Way 9 has an empty name and way 20 none;
    // both take their ref.
    expect(ways.map((w) => [w.id, w.tags['name']])).toEqual([['9', 'B 96'], ['20', 'A 1'], ['100', 'Zehn']]);
    const w100 = ways[2]!;
    // Each side is found on its own across the points: lowest latitude 0.5, lowest longitude 1,
    // highest latitude 1.5, highest longitude 3.
    expect(w100.bounds).toEqual([0.5, 1, 1.5, 3]);
    expect(w100.segments).toEqual([[{ lat: 1, lon: 2 }, { lat: 1.5, lon: 1 }], [{ lat: 1.5, lon: 1 }, { lat: 0.5, lon: 3 }]]);
    expect(w100.nodeRefs).toHaveLength(3);
  });

  it('lets a later element with the same id replace the earlier one', () => {
    const xml = `<osm>
      <node id="1" lat="0" lon="0"/><node id="2" lat="0" lon="1"/><node id="2" lat="0" lon="2"/>
      <way id="5"><nd ref="1"/><nd ref="2"/><tag k="name" v="first"/></way>
      <way id="5"><nd ref="2"/><nd ref="1"/><tag k="name" v="second"/></way>
    </osm>`;
    const { ways } = osmParse(xml);
    expect(ways).toHaveLength(1);
    expect(ways[0]!.tags['name']).toBe('second');
    // East is 2, not 1: ways are completed only after the nodes are read, so they see the
    // replacement of node 2.
    expect(ways[0]!.bounds).toEqual([0, 0, 0, 2]);
  });

  it.each([
    ['a way of one node', '<way id="1"><nd ref="1"/><tag k="name" v="x"/></way>'],
    ['a way without nodes', '<way id="1"><tag k="name" v="x"/></way>'],
    ['a way whose node the answer lacks', '<way id="1"><nd ref="1"/><nd ref="404"/><tag k="name" v="x"/></way>'],
    ['a way over a node without a position', '<node id="3" lat="" lon="1"/><way id="1"><nd ref="1"/><nd ref="3"/><tag k="name" v="x"/></way>'],
  ])('leaves out %s and keeps the others', (_what, bad) => {
    // The bad way comes before the good one, so skipping it must not end the loop. The empty `lat`
    // needs its own test in the parser because Number('') is 0, which would place the node on the
    // equator.
    const { ways } = osmParse(`<osm><node id="1" lat="0" lon="0"/><node id="2" lat="1" lon="1"/>${bad}<way id="2"><nd ref="1"/><nd ref="2"/><tag k="name" v="ok"/></way></osm>`);
    expect(ways.map((w) => w.id)).toEqual(['2']);
  });

  it('decodes the predefined entities and character references, and expands nothing the document declares', () => {
    const xml = `<?xml version="1.0"?><!DOCTYPE osm [<!ENTITY big "HUGE"><!ENTITY b2 "&big;&big;&big;">]><osm>
      <node id="1" lat="0" lon="0"/><node id="2" lat="0" lon="1"/>
      <way id="1"><nd ref="1"/><nd ref="2"/><tag k="name" v="A &amp; B &lt;&gt; &quot;&apos; &#233;&#x41; &b2;"/></way></osm>`;
    // `&b2;` stays as written although the document declares it; only predefined names and numeric
    // references such as &#233; (é) and &#x41; (A) are replaced.
    expect(osmParse(xml).ways[0]!.tags['name']).toBe('A & B <> "\' éA &b2;');
  });

  it('refuses an answer that names an external entity, without reading it', () => {
    const xml = '<?xml version="1.0"?><!DOCTYPE osm [<!ENTITY ext SYSTEM "file:///etc/passwd">]><osm><node id="1" lat="0" lon="0"/></osm>';
    // The matched wording is the XML library's own, passed on inside the error that `osmParse`
    // throws.
    expect(() => osmParse(xml)).toThrow(/External entities/);
  });

  it('keeps a tag named like an object member as an ordinary tag', () => {
    const xml = '<osm><node id="1" lat="0" lon="0"/><node id="2" lat="0" lon="1"/><way id="1"><nd ref="1"/><nd ref="2"/><tag k="__proto__" v="x"/><tag k="ref" v="R"/></way></osm>';
    const way = osmParse(xml).ways[0]!;
    // Holds because tags are collected in an object without a prototype. On a plain object,
    // assigning a string to this key would create no entry.
    expect(Object.hasOwn(way.tags, '__proto__')).toBe(true);
    expect(way.tags['name']).toBe('R');
  });

  it.each([
    ['an unclosed element', '<osm><node id="1" lat="0" lon="0"></osm>'],
    ['plain text', 'runtime error: out of memory'],
  ])('fails on %s with the parser\'s message', (_what, xml) => {
    expect(() => osmParse(xml)).toThrow(/not well-formed XML: .+/);
  });

  it('gives no ways for a well-formed answer that holds none', () => {
    // Only node and way elements are looked at, so the remark leads to an empty list and not to an
    // error.
    expect(osmParse('<osm><remark>runtime error: Query timed out</remark></osm>').ways).toEqual([]);
  });
});

describe('the name by language', () => {
  // The empty French name separates the modes: 'custom' returns it as it is, while the fallback
  // mode treats it as missing and takes the local name.
  const tags = { name: 'Hauptstraße', 'name:en': 'Main Street', 'name:fr': '' };
  it.each([
    ['local', 'en', 'Hauptstraße'],
    ['custom', 'en', 'Main Street'],
    ['custom', 'de', undefined],
    ['custom', 'fr', ''],
    ['custom-fallback-local', 'en', 'Main Street'],
    ['custom-fallback-local', 'de', 'Hauptstraße'],
    ['custom-fallback-local', 'fr', 'Hauptstraße'],
    ['something else', 'en', 'Hauptstraße'],
  ])('%s with %s gives %s', (language, code, expected) => {
    expect(roadNameOf(tags, language, code)).toBe(expected);
  });
});

describe('the language table', () => {
  it('lists the ISO 639-1 codes in code order with their ISO 639-2 names', () => {
    const codes = languageCodes.map((l) => l.alpha2);
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself.
    expect(codes).toEqual([...codes].sort());
    // Repeated codes would still pass the order check, hence this one.
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes).toHaveLength(184);
    const name = (code: string) => languageCodes.find((l) => l.alpha2 === code)?.English;
    expect([name('en'), name('es'), name('ca'), name('el'), name('nb'), name('bh')]).toEqual([
      'English', 'Spanish; Castilian', 'Catalan; Valencian', 'Greek, Modern (1453-)', 'Bokmål, Norwegian; Norwegian Bokmål', 'Bihari languages',
    ]);
  });
});
