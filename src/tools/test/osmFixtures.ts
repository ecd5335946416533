// OpenStreetMap XML answers as an Overpass interpreter gives them, made from a few ways.
export interface FixtureWay {
  id: number;
  tags: Record<string, string>;
  // [lat, lon] of its nodes, in way order.
  points: Array<[number, number]>;
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');

// Nodes are numbered per position, so ways meeting at a point share its node.
export function osmXml(ways: readonly FixtureWay[]): string {
  const nodeIds = new Map<string, number>();
  const nodes: string[] = [];
  const wayXml: string[] = [];
  for (const w of ways) {
    const refs = w.points.map(([lat, lon]) => {
      const key = `${lat},${lon}`;
      let id = nodeIds.get(key);
      if (id === undefined) {
        id = 1_000_000 + nodeIds.size;
        nodeIds.set(key, id);
        nodes.push(`  <node id="${id}" lat="${lat}" lon="${lon}"/>`);
      }
      return `    <nd ref="${id}"/>`;
    });
    const tags = Object.entries(w.tags).map(([k, v]) => `    <tag k="${esc(k)}" v="${esc(v)}"/>`);
    wayXml.push(`  <way id="${w.id}">\n${[...refs, ...tags].join('\n')}\n  </way>`);
  }
  return `<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6" generator="stand-in">\n${[...wayXml, ...nodes].join('\n')}\n</osm>\n`;
}
