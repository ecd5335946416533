/*
 * Runs the label rule over its settings with records that lose their texts step by step, which
 * shows the fallback from point to line to road.
 */
import { describe, expect, it } from 'vitest';
import { streetviewLabel } from './streetviewLabel.js';

describe('streetviewLabel', () => {
  const all = { id: 'T-000000001', poiPoint: 'Gate', poiLine: 'Bridge', road: 'Main St' };
  const line = { id: 'T-000000002', poiPoint: '', poiLine: 'Bridge', road: 'Main St' };
  // The line text is absent here but empty in the next record; both must count as no text.
  const road = { id: 'T-000000003', poiPoint: '', road: 'Main St' };
  const bare = { id: 'T-000000004', poiPoint: '', poiLine: '', road: '' };

  it.each([
    ['auto', all, 'Gate'], ['auto', line, 'Bridge'], ['auto', road, 'Main St'], ['auto', bare, undefined],
    ['poi', all, 'Gate'], ['poi', line, 'Bridge'], ['poi', road, undefined],
    ['road', all, 'Main St'], ['road', bare, undefined],
    ['id', bare, 'T-000000004'],
    ['none', all, undefined], ['', all, undefined], [undefined, all, undefined],
  ])('setting %j on %j gives %j', (label, streetview, text) => {
    expect(streetviewLabel({ playerNext: { streetview: { label } } }, streetview)).toBe(text);
  });

  it('gives nothing for a project without the setting', () => {
    // A null group and a wholly absent one both read as an undefined setting, which gives no
    // label.
    expect(streetviewLabel({ playerNext: { streetview: null } }, all)).toBeUndefined();
    expect(streetviewLabel({}, all)).toBeUndefined();
  });
});
