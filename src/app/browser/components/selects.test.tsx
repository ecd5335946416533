// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { TourSelect } from './TourSelect.js';
import { TimelineSelect } from './TimelineSelect.js';

// Both select boxes are driven as a user would: opened with the mouse, clicked by entry, and read
// back from the closed text or from the list handed to handleSelect. They keep no selection of
// their own here, so tests that need several clicks wrap them in a small Screen that stores each
// list and passes it back.
afterEach(cleanup);

const TOURS = ['T1', 'T2', 'T3', 'T4', 'T5'].map((tourName, i) => ({ tourName, color: ['#F44336', '#2196F3', '#4CAF50', '#795548', '#9C27B0'][i] }));

/**
 * An open menu hides the rest of the page from role queries, hence the hidden option. The
 * zero-width space that the select draws for an empty value is dropped, so no selection reads as
 * an empty string.
 */
const closedText = () => screen.getByRole('combobox', { hidden: true }).textContent?.replace('\u200b', '');

function open() {
  // The select opens on mouse down; a bare click event would leave it shut.
  fireEvent.mouseDown(screen.getByRole('combobox'));
  return screen.getAllByRole('option');
}

/**
 * Reads the first entry, which is select-all. The half-ticked look is found through the data
 * attribute, since checked is false in that state as well.
 */
function allBox(options: HTMLElement[]) {
  const input = options[0].querySelector('input')!;
  return input.checked ? 'ticked' : input.getAttribute('data-indeterminate') === 'true' ? 'partly' : 'empty';
}

describe('TourSelect select-all', () => {
  // The box compares counts. Equal counts look ticked and hand back an empty list; anything less
  // hands every name in tour order, so T4, T2 becomes T1 to T5. An empty list is 0 of 0 and
  // therefore ticked.
  it.each([
    { name: 'empty list', tours: [], selected: [], look: 'ticked', handed: [] },
    { name: 'none of five', tours: TOURS, selected: [], look: 'empty', handed: ['T1', 'T2', 'T3', 'T4', 'T5'] },
    { name: 'two of five', tours: TOURS, selected: ['T4', 'T2'], look: 'partly', handed: ['T1', 'T2', 'T3', 'T4', 'T5'] },
    { name: 'all five', tours: TOURS, selected: ['T5', 'T1', 'T2', 'T3', 'T4'], look: 'ticked', handed: [] },
    // counts only: an unknown key still fills the count
    { name: 'five keys, one unknown', tours: TOURS, selected: ['T1', 'T2', 'T3', 'T4', 'X'], look: 'ticked', handed: [] },
  ])('$name: box $look, choosing it hands $handed', ({ tours, selected, look, handed }) => {
    const handleSelect = vi.fn();
    render(<TourSelect label="Tours" tours={tours} toursSelected={selected} handleSelect={handleSelect} />);
    const options = open();
    expect(options).toHaveLength(tours.length + 1);
    // Without a catalogue for the language the entry shows its message id, so either text is
    // accepted.
    expect(options[0].textContent).toMatch(/^(All|TOURS_SELECT_ALL_TITLE)$/);
    expect(allBox(options)).toBe(look);
    fireEvent.click(options[0]);
    expect(handleSelect).toHaveBeenCalledTimes(1);
    expect(handleSelect).toHaveBeenCalledWith(handed);
  });

  it('ticks after the screen passes the full list back, then clears', () => {
    const seen: string[][] = [];
    function Screen() {
      const [sel, setSel] = useState<string[]>(['T2', 'T4']);
      return <TourSelect label="Tours" tours={TOURS} toursSelected={sel} handleSelect={(s) => { seen.push(s); setSel(s); }} />;
    }
    render(<Screen />);
    fireEvent.click(open()[0]);
    // The menu stays open after a choice, so the entries are read again without opening it.
    expect(allBox(screen.getAllByRole('option'))).toBe('ticked');
    fireEvent.click(screen.getAllByRole('option')[0]);
    // The first click goes from two of five to all, the second from all to none.
    expect(seen).toEqual([['T1', 'T2', 'T3', 'T4', 'T5'], []]);
    expect(allBox(screen.getAllByRole('option'))).toBe('empty');
  });
});

describe('TourSelect entries', () => {
  // Choosing a new entry adds it at the end, and choosing a selected one takes it out while the
  // others keep their order: T3, T1, T5 without T1 is T3, T5.
  it.each([
    { name: 'append in choice order', start: [], clicks: ['T2', 'T1'], closed: 'T2, T1' },
    { name: 'remove from its place', start: ['T3', 'T1', 'T5'], clicks: ['T1'], closed: 'T3, T5' },
    { name: 'unknown key kept in the text', start: ['X'], clicks: ['T4'], closed: 'X, T4' },
  ])('$name', ({ start, clicks, closed }) => {
    function Screen() {
      const [sel, setSel] = useState<string[]>(start);
      return <TourSelect label="Tours" tours={TOURS} toursSelected={sel} handleSelect={setSel} />;
    }
    render(<Screen />);
    open();
    // Each entry is looked up afresh, because the previous click has drawn the list again.
    for (const name of clicks) fireEvent.click(screen.getByRole('option', { name }));
    expect(closedText()).toBe(closed);
  });

  it('writes each tour name in its colour, as text', () => {
    const tours = [{ tourName: '<b>bold</b>', color: '#4CAF50' }];
    render(<TourSelect label="Tours" tours={tours} toursSelected={['<b>bold</b>']} handleSelect={() => undefined} />);
    expect(closedText()).toBe('<b>bold</b>');
    // Index 0 is select-all, so the first tour sits at 1.
    const entry = open()[1];
    const text = within(entry).getByText('<b>bold</b>');
    // The computed form of #4CAF50: 4C is 76, AF is 175 and 50 is 80.
    expect(text.style.color).toBe('rgb(76, 175, 80)');
    expect(entry.querySelector('b')).toBeNull();
  });

  it('does not open while disabled and still shows the selection', () => {
    render(<TourSelect label="Tours" tours={TOURS} toursSelected={['T3']} disabled handleSelect={() => undefined} />);
    // The event is sent directly because open() throws when no entry appears, which is the outcome
    // wanted here.
    fireEvent.mouseDown(screen.getByRole('combobox'));
    expect(screen.queryAllByRole('option')).toHaveLength(0);
    expect(closedText()).toBe('T3');
  });
});

describe('TimelineSelect', () => {
  // Ids differ from labels, so a test can tell which of the two is shown and which is handed on.
  const TIMELINE = [{ id: 'a', label: 'Spring' }, { id: 'b', label: 'Summer' }, { id: 'c', label: 'Autumn' }];
  // An id without an entry has no label to show and drops out of the text, unlike an unknown tour
  // name, which TourSelect keeps.
  it.each([
    { name: 'labels in selection order', selected: ['c', 'a'], closed: 'Autumn, Spring' },
    { name: 'unknown id left out', selected: ['b', 'zz', 'a'], closed: 'Summer, Spring' },
    { name: 'empty', selected: [], closed: '' },
  ])('closed text: $name', ({ selected, closed }) => {
    render(<TimelineSelect label="Timeline" timeline={TIMELINE} timelineSelected={selected} handleSelect={() => undefined} />);
    expect(closedText()).toBe(closed);
  });

  // The same switch as for tours, with ids handed on in timeline order: one of three gives all
  // three, and three of three gives none.
  it.each([
    { selected: ['b'], handed: ['a', 'b', 'c'] },
    { selected: ['a', 'b', 'c'], handed: [] },
  ])('select-all from $selected hands ids $handed', ({ selected, handed }) => {
    const handleSelect = vi.fn();
    render(<TimelineSelect label="Timeline" timeline={TIMELINE} timelineSelected={selected} handleSelect={handleSelect} />);
    fireEvent.click(open()[0]);
    expect(handleSelect).toHaveBeenCalledWith(handed);
  });
});
