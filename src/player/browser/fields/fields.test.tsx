// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { analytics } from '../../../base/common/analytics.js';
import { fileDialogHostAttach, type FileDialogRequest } from '../../../app/browser/components/fileDialogs.js';
import { CheckboxField } from './CheckboxField.js';
import { FileField } from './FileField.js';
import { SelectField, type SelectOptions } from './SelectField.js';
import { TextField } from './TextField.js';

// The usage-event sink records nothing; the fields' calls to it are what is checked.
let events: Record<string, string>[] = [];
// The array is replaced rather than emptied, and the mock below looks up the variable `events` at
// each call, so it fills the array of the running test.
beforeEach(() => {
  events = [];
  // Only the second argument is kept, so the expectations list the event fields and say nothing
  // about the kind.
  vi.spyOn(analytics, 'send').mockImplementation((_kind, fields) => { events.push(fields); });
});
// Unmounting matters because lookups go through the whole document: a field left over from the
// last test would make a lookup by label find two matches. Restoring puts the real `send` back
// before the next spy is set.
afterEach(() => { cleanup(); vi.restoreAllMocks(); });

// Every report of the fields drawn in a host, in order.
let stored: [string, unknown][] = [];
// Host pushes into this module variable, so without the reset a test would also see the reports of
// the one before it.
beforeEach(() => { stored = []; });

// A settings group held the way the screen holds it: every report is stored and drawn again.
function Host({ start, children }: { start: Record<string, unknown>; children: (group: Record<string, unknown>, change: (k: string, v: unknown) => void) => ReactNode }) {
  // `start` only seeds the state; after the first drawing the group changes through reports alone.
  const [group, setGroup] = useState(start);
  // The push stands outside the state updater, so a report is recorded once even if React runs the
  // updater again. The updater merges into the group current at that time, so keys reported
  // earlier are kept.
  return <>{children(group, (k, v) => { stored.push([k, v]); setGroup((g) => ({ ...g, [k]: v })); })}</>;
}

describe('TextField', () => {
  it.each([
    { name: 'a text', value: 'Left', shown: 'Left' },
    { name: 'the empty text', value: '', shown: '' },
    { name: 'an absent value', value: undefined, shown: '' },
    { name: 'a number of the new player', value: 50, shown: '50' },
  ])('shows $name', ({ value, shown }) => {
    // These cases check only what is drawn, so the callback drops its arguments and no Host is
    // needed.
    render(<TextField name="fovmin" value={value} onChange={() => undefined} />);
    expect((screen.getByLabelText('Max Zoom-in (degrees)') as HTMLInputElement).value).toBe(shown);
  });

  it('reports every keystroke as typed, then the cleared field', () => {
    render(<Host start={{ fovmin: '' }}>{(g, change) => <TextField name="fovmin" type="number" value={g['fovmin']} onChange={change} />}</Host>);
    const input = screen.getByLabelText('Max Zoom-in (degrees)') as HTMLInputElement;
    expect(input.type).toBe('number');
    // React ignores a change event that leaves the input's value as it was, so each step must
    // differ from what is drawn. The Host redraws after every report, which makes the last step a
    // real change from "55" to the empty text.
    for (const typed of ['5', '55', '']) fireEvent.change(input, { target: { value: typed } });
    // The values are texts even with type "number", because the field passes on the input's
    // `value`: "5", not 5.
    expect(stored).toEqual([['fovmin', '5'], ['fovmin', '55'], ['fovmin', '']]);
    expect(input.value).toBe('');
  });

  it('draws a text area of the given rows with its placeholder', () => {
    // The placeholder holds line breaks and a literal {{permalink}}, which must arrive in the text
    // area unreplaced.
    render(<TextField name="reportContent" multiline rows={6} placeholder={'line one\n\nStreetview permalink: {{permalink}}'} onChange={() => undefined} />);
    const area = screen.getByLabelText('E-mail content');
    expect(area.tagName).toBe('TEXTAREA');
    expect(area.getAttribute('rows')).toBe('6');
    expect(area.getAttribute('placeholder')).toMatch(/\{\{permalink\}\}$/);
  });

  it('sends a usage event on leaving the field, without a value', () => {
    render(<TextField name="companydesc" value="" onChange={() => undefined} />);
    const input = screen.getByLabelText('Left Menu text');
    // This callback stores nothing, so the field goes on being drawn with the empty text. What
    // counts is that typing alone sends no event; the blur below sends the single one.
    fireEvent.change(input, { target: { value: 'ACME' } });
    expect(events).toEqual([]);
    fireEvent.blur(input);
    // The event names the setting but carries no `el`, so the typed "ACME" does not reach the
    // usage data.
    expect(events).toEqual([{ ec: 'PlayerPreferencesPage', ea: 'companydesc' }]);
  });
});

/**
 * Material UI's drop-down opens on mouse down, not on click. Its list is drawn outside the field's
 * own element, so the options are looked up in the whole document, which works while one list is
 * open.
 */
const open = (label: string) => {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  return screen.getAllByRole('option');
};

describe('SelectField', () => {
  const TARGETS = { a: 'Alpha', b: 'Beta', c: 'Gamma' };
  it.each<{ name: string; options: SelectOptions; order: string[] }>([
    { name: 'an object, in its order', options: { hotspot: 'Hotspots', arrow: 'Arrows', none: 'None' }, order: ['Hotspots', 'Arrows', 'None'] },
    // an object would list "0" before "2"
    { name: 'pairs, number-like values kept in their order', options: [['2', 'Two'], ['0', 'Zero'], ['1', 'One']], order: ['Two', 'Zero', 'One'] },
  ])('lists $name', ({ options, order }) => {
    // The empty text matches none of the entries in either case, so the list is drawn without a
    // selection and only its order is compared.
    render(<SelectField name="navmode" value="" options={options} onChange={() => undefined} />);
    expect(open('Navigation mode').map((o) => o.textContent)).toEqual(order);
  });

  it.each([
    { name: 'a listed value', value: 'b', shown: 'Beta' },
    { name: 'a value outside the entries', value: 'zz', shown: '' },
    { name: 'the empty text', value: '', shown: '' },
    { name: 'an absent value', value: undefined, shown: '' },
  ])('selects for $name', ({ value, shown }) => {
    render(<SelectField name="navmode" value={value} options={TARGETS} onChange={() => undefined} />);
    // Material UI fills an empty drop-down with a zero-width space to keep its height; it is
    // removed so that "no selection" compares equal to the empty text. The text is read before the
    // list is opened.
    expect(screen.getByRole('combobox', { name: 'Navigation mode' }).textContent?.replace('\u200b', '')).toBe(shown);
    const selected = open('Navigation mode').filter((o) => o.getAttribute('aria-selected') === 'true');
    // An empty `shown` stands for no selection: "zz" must leave all three options unselected,
    // while "b" must select Beta alone.
    expect(selected.map((o) => o.textContent)).toEqual(shown ? [shown] : []);
  });

  it('reports the chosen value text and sends it as the usage label', () => {
    render(<Host start={{ navmode: 'zz' }}>{(g, change) => <SelectField name="navmode" value={g['navmode']} options={TARGETS} onChange={change} />}</Host>);
    // Index 2 is the third entry of TARGETS, so the click picks "c". Starting from the unlisted
    // "zz" shows that such a value can be replaced.
    fireEvent.click(open('Navigation mode')[2]!);
    expect(stored).toEqual([['navmode', 'c']]);
    // The choice itself sends the event, with the stored value "c" as `el` rather than the label
    // "Gamma".
    expect(events).toEqual([{ ec: 'PlayerPreferencesPage', ea: 'navmode', el: 'c' }]);
    expect(screen.getByRole('combobox', { name: 'Navigation mode' }).textContent).toBe('Gamma');
  });
});

describe('CheckboxField', () => {
  // The stored value keeps its kind: a text switch goes on storing "true" or "false", while a
  // boolean or absent one stores a boolean. With `not`, the switch shows the opposite of the
  // setting, so "false" shows on and a click stores "true". An absent key shows off either way, so
  // the first click on an inverted one stores false.
  it.each([
    { name: 'text "true"', value: 'true', not: false, on: true, stores: 'false' },
    { name: 'text "false"', value: 'false', not: false, on: false, stores: 'true' },
    { name: 'another text', value: 'yes', not: false, on: false, stores: 'true' },
    { name: 'boolean true', value: true, not: false, on: true, stores: false },
    { name: 'boolean false', value: false, not: false, on: false, stores: true },
    { name: 'an absent key', value: undefined, not: false, on: false, stores: true },
    { name: 'inverted, text "false"', value: 'false', not: true, on: true, stores: 'true' },
    { name: 'inverted, text "true"', value: 'true', not: true, on: false, stores: 'false' },
    { name: 'inverted, boolean false', value: false, not: true, on: true, stores: true },
    { name: 'inverted, an absent key', value: undefined, not: true, on: false, stores: false },
  ])('$name: shows on=$on, a click stores $stores', ({ value, not, on, stores }) => {
    render(<Host start={value === undefined ? {} : { hideMenu: value }}>{(g, change) => <CheckboxField name="hideMenu" not={not} value={g['hideMenu']} onChange={change} />}</Host>);
    const box = screen.getByRole('switch', { name: 'Show Menu' }) as HTMLInputElement;
    expect(box.checked).toBe(on);
    fireEvent.click(box);
    expect(stored).toEqual([['hideMenu', stores]]);
    // `el` is text even where the stored value is a boolean, hence the conversion of `stores`.
    expect(events).toEqual([{ ec: 'PlayerPreferencesPage', ea: 'hideMenu', el: String(stores) }]);
    // The Host has drawn the stored value again by now, so this proves that the value reads back
    // as the opposite position.
    expect(box.checked).toBe(!on);
  });
});

describe('FileField', () => {
  let answers: string[][] = [];
  let asked: FileDialogRequest['options'][] = [];
  // Starts as a function that does nothing, so `afterEach` can call it even if attaching failed.
  let detach: () => void = () => undefined;
  beforeEach(() => {
    answers = [];
    asked = [];
    // Stands in for the dialog: it notes the options and answers at once with the next queued
    // list. An empty queue answers with no paths, the same as a cancelled dialog.
    detach = fileDialogHostAttach((request) => { asked.push(request.options); request.resolve(answers.shift() ?? []); });
  });
  afterEach(() => detach());

  it.each([
    { name: 'a chosen file', answer: ['/home/u/logo.png'], stores: '/home/u/logo.png' },
    { name: 'a cancelled dialog', answer: [], stores: '' },
  ])('stores $name', async ({ answer, stores }) => {
    answers.push(answer);
    render(<Host start={{ logoPath: '/old/logo.png' }}>{(g, change) => <FileField name="logoPath" value={g['logoPath']} onChange={change} />}</Host>);
    const row = screen.getByTestId('player-field-row-logoPath');
    expect(within(row).getByText('Image path')).toBeTruthy();
    expect(within(row).getByTestId('file-input-value').textContent).toBe('/old/logo.png');
    fireEvent.click(within(row).getByRole('button', { name: /Choose file/ }));
    // The answer reaches the field through a promise, so the report comes after the click has
    // returned and has to be waited for. A cancelled dialog reports the empty text, which clears
    // the old path.
    await waitFor(() => expect(stored).toEqual([['logoPath', stores]]));
    // The dialog is expected to start from the path stored before the click; options not named
    // here are left unchecked.
    expect(asked[0]).toMatchObject({ mode: 'open', directory: false, multiple: false, defaultPath: '/old/logo.png' });
    expect(within(row).getByTestId('file-input-value').textContent).toBe(stores);
  });
});
