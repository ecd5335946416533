import type { StreetviewMarker } from './streetviewMarkers.js';

// The one permanent label of a record marker, shared by the road and point-of-interest kinds.
// Its texts come from OpenStreetMap, backups and configurations: they go in as text nodes, never
// as markup.

export const LABEL_CLASS = 'orvanta-marker-label';

let styled = false;

// Leaflet's label box, with 2 px of inner spacing.
function styleAdd(): void {
  if (styled) return;
  styled = true;
  const style = document.createElement('style');
  style.textContent = `.leaflet-tooltip.${LABEL_CLASS} { padding: 2px; }`;
  document.head.append(style);
}

function labelContent(lines: readonly string[]): HTMLElement {
  const box = document.createElement('div');
  box.dataset.testid = 'marker-label';
  for (const line of lines) {
    const row = document.createElement('div');
    row.textContent = line;
    box.append(row);
  }
  return box;
}

// Replaces the label by one of these lines; no lines remove it.
export function markerLabelSet(marker: StreetviewMarker, lines: readonly string[]): void {
  if (lines.length === 0) {
    markerLabelRemove(marker);
    return;
  }
  const key = lines.join('\n');
  if (marker.labelLines === key) return;
  markerLabelRemove(marker);
  styleAdd();
  marker.bindTooltip(labelContent(lines), { permanent: true, direction: 'right', offset: [10, 0], opacity: 1, className: LABEL_CLASS, interactive: false });
  marker.labelLines = key;
}

export function markerLabelRemove(marker: StreetviewMarker): void {
  if (marker.labelLines === undefined) return;
  marker.unbindTooltip();
  marker.labelLines = undefined;
}
