// @vitest-environment jsdom
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { intlCurrent, intlDefaultSet, type Catalogue } from '../../app/browser/intl.js';
import { messagesJoin } from '../../app/common/languages.js';
import { appMessages } from '../../app/common/messages.js';
import { stateInitial } from '../../app/browser/store/actions.js';
import { projectPutApply } from '../../app/browser/store/reducer.js';
import type { Project } from '../../data/common/project.js';
import { projectWithDefaults } from '../../data/common/projectsDefaults.js';
import { TranslationsPanelNext } from '../browser/next/TranslationsPanelNext.js';
import { playerMessages } from '../common/messages.js';
import { translationsKeywords } from '../common/translations.js';
import { panelsRender, projectOf } from './nextPanelsHost.js';

afterEach(cleanup);

/**
 * Pairs of label and selected state. The queryAll form returns an empty list when there are no
 * tabs, so tests can also check for their absence.
 */
const tabs = () => screen.queryAllByRole('tab').map((tab) => [tab.textContent, tab.getAttribute('aria-selected') === 'true']);
const row = (keyword: string) => screen.getByTestId(`translation-${keyword}`) as HTMLInputElement;
/**
 * Finds the label through its `for` attribute. MUI ends the label of a required field with a thin
 * space and an asterisk, which is cut off so that the bare text can be compared.
 */
const rowLabel = (keyword: string) => document.querySelector(`label[for="${row(keyword).id}"]`)?.textContent?.replace(/\u2009\*$/, '');
const deleteButton = () => screen.getByTestId('translation-delete') as HTMLButtonElement;

/**
 * In the order the tabs are drawn. The Arabic label holds a no-break space, and a plain one would
 * not compare equal.
 */
const DEFAULT_TABS = ['English', 'Deutsch', 'Español', 'Ελληνικά', 'اللغة\u00a0العربية'];

/**
 * Goes through the dialog as a user would. It returns only when the dialog has left the document,
 * because an open MUI dialog hides the rest of the page from role queries, and tabs() would then
 * find nothing.
 */
async function add(code: string, label: string) {
  fireEvent.click(screen.getByTestId('translation-add'));
  fireEvent.change(screen.getByTestId('translation-add-locale'), { target: { value: code } });
  fireEvent.change(screen.getByTestId('translation-add-label'), { target: { value: label } });
  fireEvent.click(screen.getByTestId('translation-add-ok'));
  await waitFor(() => expect(screen.queryByTestId('translation-add-dialog')).toBeNull());
}

/**
 * Deletes whichever language is selected. The Delete button only opens a confirmation, so nothing
 * is written before its Ok.
 */
async function deleteActive() {
  fireEvent.click(deleteButton());
  fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('multi-language mode', () => {
  // Built-in texts appear as placeholders, not as values: the field itself stays empty until the
  // user stores a text of their own.
  it('shows the default languages, the first selected, with its built-in texts as label and placeholder', () => {
    panelsRender({ open: 'translations' });
    expect(tabs()).toEqual(DEFAULT_TABS.map((label, i) => [label, i === 0]));
    expect(row('SHARE_TOOLTIP').placeholder).toBe('Sharing');
    expect(rowLabel('SHARE_TOOLTIP')).toBe('Sharing');
    fireEvent.click(screen.getByRole('tab', { name: 'Deutsch' }));
    expect(row('SHARE_TOOLTIP').placeholder).toBe('Teilen');
  });

  // The typed code is trimmed, cut to two letters and lowered. " FRA" becomes "fr", a new language
  // that goes to the end; "De" becomes "de", which exists, so only its label changes and its place
  // stays. In both cases the added or relabelled tab becomes the selected one.
  it.each([
    { name: '" FRA" adds "fr" at the end, selected, with English texts', code: ' FRA', label: 'Français', tabs: [...DEFAULT_TABS, 'Français'], selected: 'Français', placeholder: 'Sharing' },
    { name: '"De" relabels "de" in its place', code: 'De', label: 'German', tabs: ['English', 'German', ...DEFAULT_TABS.slice(2)], selected: 'German', placeholder: 'Teilen' },
  ])('$name', async ({ code, label, tabs: shown, selected, placeholder }) => {
    // A stored German text shows that relabelling "de" leaves its texts alone, and that adding
    // "fr" writes no texts at all.
    const hosted = panelsRender({ open: 'translations', stored: { playerNext: { translationsMulti: { de: { SHARE_TOOLTIP: 'Weitergeben' } } } } });
    await add(code, label);
    expect(tabs()).toEqual(shown.map((text) => [text, text === selected]));
    expect(row('SHARE_TOOLTIP').placeholder).toBe(placeholder);
    expect(hosted.project().playerNext.translationsMulti).toEqual({ de: { SHARE_TOOLTIP: 'Weitergeben' } });
    // Works out the expected key the same way: " FRA" is trimmed to "FRA", cut to "FR" and lowered
    // to "fr".
    const locale = code.trim().slice(0, 2).toLowerCase();
    // The stored text wins for "de". For "fr" there are no built-in texts, so the player gets the
    // English ones instead of gaps.
    expect(hosted.config().translationsMulti[locale].SHARE_TOOLTIP).toBe(locale === 'de' ? 'Weitergeben' : 'Sharing');
  });

  it('types into the active language and gives the player that text', () => {
    const hosted = panelsRender({ open: 'translations' });
    fireEvent.click(screen.getByRole('tab', { name: 'Español' }));
    fireEvent.change(row('SEARCH_TOOLTIP'), { target: { value: 'Buscar aquí' } });
    // The put names only the one language and keyword, so the merge leaves other texts as they
    // are.
    expect(hosted.puts).toEqual([['put', { playerNext: { translationsMulti: { es: { SEARCH_TOOLTIP: 'Buscar aquí' } } } }]]);
    expect(row('SEARCH_TOOLTIP').value).toBe('Buscar aquí');
    fireEvent.change(row('SEARCH_TOOLTIP'), { target: { value: '' } });
    // An emptied field means "use the built-in text": the player gets the Spanish default, not an
    // empty tooltip. The built-in catalogue has the same keyword with PLAYER_ in front.
    expect(hosted.config().translationsMulti.es.SEARCH_TOOLTIP).toBe(playerMessages.es['PLAYER_SEARCH_TOOLTIP']);
  });

  // Neither added language has built-in texts, so this row looks identical under both tabs and may
  // skip its redraw. A handler that remembered the language of its last drawing would then store
  // the text under "fr".
  it('stores a change under the tab in force, also where the row kept its drawing across the change of tab', async () => {
    const hosted = panelsRender({ open: 'translations' });
    await add('fr', 'Français');
    await add('it', 'Italiano');
    fireEvent.click(screen.getByRole('tab', { name: 'Français' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Italiano' }));
    fireEvent.change(row('TIMELINE_TOOLTIP'), { target: { value: 'Cronologia' } });
    expect(hosted.project().playerNext.translationsMulti).toEqual({ it: { TIMELINE_TOOLTIP: 'Cronologia' } });
  });

  // Deleting leaves null in place of the language's texts, and adding the code again does not undo
  // that. The old "Share it" is gone for good, and the config falls back to the built-in
  // "Sharing". The tab returns to the first place, not to the end where a new code would go.
  it('re-adding a deleted code brings back its tab, empty of texts', async () => {
    const hosted = panelsRender({ open: 'translations', stored: { playerNext: { translationsMulti: { en: { SHARE_TOOLTIP: 'Share it' } } } } });
    await deleteActive();
    await add('en', 'English again');
    expect(tabs().at(0)).toEqual(['English again', true]);
    expect(row('SHARE_TOOLTIP').value).toBe('');
    expect(hosted.project().playerNext.translationsMulti['en']).toBeNull();
    expect(hosted.config().translationsMulti.en.SHARE_TOOLTIP).toBe('Sharing');
  });

  // The handlers are functions so that the lookups run inside the test, once the dialog is drawn.
  it.each([
    { name: 'Escape', close: () => fireEvent.keyDown(screen.getByTestId('translation-add-locale'), { key: 'Escape' }) },
    { name: 'Cancel', close: () => fireEvent.click(screen.getByTestId('translation-add-cancel')) },
  ])('$name in the add dialog adds nothing and keeps the active language', async ({ close }) => {
    const hosted = panelsRender({ open: 'translations' });
    fireEvent.click(screen.getByRole('tab', { name: 'Español' }));
    fireEvent.click(screen.getByTestId('translation-add'));
    // The code field takes the focus on opening, so typing can start at once.
    expect(document.activeElement).toBe(screen.getByTestId('translation-add-locale'));
    fireEvent.change(screen.getByTestId('translation-add-locale'), { target: { value: 'fr' } });
    close();
    await waitFor(() => expect(screen.queryByTestId('translation-add-dialog')).toBeNull());
    // The code typed before closing must leave no trace: no put was sent, and the language chosen
    // beforehand is still the active one.
    expect(hosted.puts).toEqual([]);
    expect(tabs().find(([, selected]) => selected)).toEqual(['Español', true]);
  });

  // Blanks count as empty in both fields, as the code and the label are both needed for a tab.
  it.each([
    { name: 'both fields empty', code: '', label: '' },
    { name: 'a blank code', code: '  ', label: 'Blank' },
    { name: 'a blank label', code: 'fr', label: ' ' },
  ])('keeps Ok disabled with $name', ({ code, label }) => {
    panelsRender({ open: 'translations' });
    fireEvent.click(screen.getByTestId('translation-add'));
    fireEvent.change(screen.getByTestId('translation-add-locale'), { target: { value: code } });
    fireEvent.change(screen.getByTestId('translation-add-label'), { target: { value: label } });
    expect((screen.getByTestId('translation-add-ok') as HTMLButtonElement).disabled).toBe(true);
  });

  it('with two languages, deleting the active one leaves one tab and disables Delete', async () => {
    // A null marks a default language as deleted. The stored values are laid over the defaults, so
    // leaving a key out would bring the language back; here null takes away three of the five.
    const hosted = panelsRender({ open: 'translations', stored: { playerNext: { translationsMultiLocales: { es: null, el: null, ar: null } } } });
    expect(tabs()).toEqual([['English', true], ['Deutsch', false]]);
    expect(deleteButton().disabled).toBe(false);
    await deleteActive();
    expect(tabs()).toEqual([['Deutsch', true]]);
    // The last language cannot be deleted, so this mode cannot be emptied from the panel.
    expect(deleteButton().disabled).toBe(true);
    // Deleting sends an overwrite of the project, where typing and adding use a merging put.
    expect(hosted.puts.map(([kind]) => kind)).toEqual(['overwrite']);
  });

  it('deleting "en" selects "de", and "en" stays deleted once the project is opened again', async () => {
    const hosted = panelsRender({ open: 'translations' });
    await deleteActive();
    expect(tabs()[0]).toEqual(['Deutsch', true]);
    // An overwrite carries the whole project, so it can be opened again as if read from storage.
    const [, written] = hosted.puts[0]!;
    // The defaults fill in keys that are absent, and "en" is among them. It stays deleted because
    // null counts as present.
    const reopened = projectWithDefaults(written as Project);
    expect(reopened.playerNext.translationsMultiLocales['en']).toBeNull();
    cleanup();
    const again = panelsRender({ project: reopened, open: 'translations' });
    expect(tabs().map(([label]) => label)).toEqual(DEFAULT_TABS.slice(1));
    // The nulls are a matter of the project only: the player's config lists just the languages
    // that are left, in tab order.
    expect(Object.keys(again.config().translationsMultiLocales)).toEqual(['de', 'es', 'el', 'ar']);
  });

  it('Cancel in the delete confirmation keeps the language', async () => {
    const hosted = panelsRender({ open: 'translations' });
    fireEvent.click(deleteButton());
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Opening the confirmation must write nothing by itself, so backing out leaves no put behind.
    expect(hosted.puts).toEqual([]);
    expect(tabs()).toHaveLength(5);
  });

  it('shows a label holding markup as typed in the delete confirmation', async () => {
    panelsRender({ open: 'translations' });
    await add('xx', '<img src=x onerror=alert(1)><b>X</b>');
    fireEvent.click(deleteButton());
    const dialog = screen.getByRole('dialog');
    // The message has real elements of its own, a `b` around the label and a `br`. The label goes
    // in as text: its tags are part of the textContent, and no `img` element comes into being.
    expect(dialog.querySelector('b')?.textContent).toBe('<img src=x onerror=alert(1)><b>X</b>');
    expect(dialog.querySelector('img')).toBeNull();
    expect(dialog.querySelector('br')).not.toBeNull();
  });

  it('shows no tab and no rows when a restored group lists no language, and still adds one', async () => {
    // The spread replaces playerNext whole, so there is no language list, not even an empty one.
    // The panel has to cope with that and create the list when the first language is added.
    const restored = { ...projectOf(), playerNext: { enabled: true, translationsMultiEnabled: true } } as any;
    const hosted = panelsRender({ project: restored, open: 'translations' });
    expect(tabs()).toEqual([]);
    expect(screen.queryByTestId('translation-SHARE_TOOLTIP')).toBeNull();
    expect(deleteButton().disabled).toBe(true);
    await add('fr', 'Français');
    expect(tabs()).toEqual([['Français', true]]);
    expect(hosted.project().playerNext.translationsMultiLocales).toEqual({ fr: 'Français' });
  });
});

describe('the mode switch', () => {
  // The switch sits in the header whose click opens and closes the panel. Its own clicks must not
  // reach that handler, or changing the mode would also fold the panel.
  it('shows only while the panel is open, and a click changes the mode without closing the panel', () => {
    const hosted = panelsRender({ open: null });
    expect(screen.queryByTestId('translations-multi-switch')).toBeNull();
    fireEvent.click(screen.getByTestId('panel-translations-header'));
    const toggle = screen.getByTestId('translations-multi-switch') as HTMLInputElement;
    expect(toggle.checked).toBe(true);
    fireEvent.click(toggle);
    expect(hosted.puts).toEqual([['put', { playerNext: { translationsMultiEnabled: false } }]]);
    expect(screen.getByTestId('panel-translations').querySelector('[aria-expanded="true"]')).not.toBeNull();
    expect(screen.queryAllByRole('tab')).toEqual([]);
    // A click on the text works the switch through its label, which is a second way for the click
    // to reach the header.
    fireEvent.click(screen.getByText('Multi language'));
    expect(hosted.project().playerNext.translationsMultiEnabled).toBe(true);
    expect(screen.getByTestId('panel-translations').querySelector('[aria-expanded="true"]')).not.toBeNull();
  });

  // Each mode keeps its texts in a group of its own, `translations` and `translationsMulti`, so
  // switching changes only which group the rows show and neither overwrites the other.
  it('keeps the texts of both modes when switched back and forth', () => {
    const hosted = panelsRender({ open: 'translations', stored: { playerNext: { translations: { SHARE_TOOLTIP: 'One' }, translationsMulti: { en: { SHARE_TOOLTIP: 'Many' } } } } });
    expect(row('SHARE_TOOLTIP').value).toBe('Many');
    fireEvent.click(screen.getByTestId('translations-multi-switch'));
    expect(row('SHARE_TOOLTIP').value).toBe('One');
    fireEvent.click(screen.getByTestId('translations-multi-switch'));
    expect(row('SHARE_TOOLTIP').value).toBe('Many');
    expect(hosted.project().playerNext).toMatchObject({ translations: { SHARE_TOOLTIP: 'One' }, translationsMulti: { en: { SHARE_TOOLTIP: 'Many' } } });
  });
});

/**
 * The catalogue replaces the interface's whole text set, so it has to join the app's texts with
 * the player's.
 */
const GERMAN: Catalogue = messagesJoin([appMessages, playerMessages])['de']!;

describe('single-language mode', () => {
  it.each([
    { name: 'English', catalogue: null, share: 'Sharing' },
    { name: 'German', catalogue: GERMAN, share: 'Teilen' },
  ])('in $name shows the interface language\'s texts and gives them to the player', ({ catalogue, share }) => {
    // The current catalogue is shared by everything in this module run. It is put back in
    // `finally`, because a failing check would otherwise leave German texts to the tests that
    // follow.
    const before = intlCurrent().messages;
    if (catalogue) intlDefaultSet(catalogue);
    try {
      const hosted = panelsRender({ open: 'translations', stored: { playerNext: { translationsMultiEnabled: false } } });
      // One text box for each keyword, with no further boxes from the language tabs.
      expect(screen.getAllByRole('textbox')).toHaveLength(24);
      expect(row('SHARE_TOOLTIP').placeholder).toBe(share);
      fireEvent.change(row('SEARCH_TOOLTIP'), { target: { value: 'Suche!' } });
      expect(hosted.puts).toEqual([['put', { playerNext: { translations: { SEARCH_TOOLTIP: 'Suche!' } } }]]);
      // The config is asked for in the same language as the interface, as this mode has no
      // language list to take one from.
      const texts = hosted.config(catalogue ? 'de' : 'en').translations;
      expect(texts).toMatchObject({ SEARCH_TOOLTIP: 'Suche!', SHARE_TOOLTIP: share });
      // Only one text is stored, yet the player gets all 24: the built-in ones fill the rest.
      expect(Object.keys(texts)).toHaveLength(24);
    } finally {
      intlDefaultSet(before);
    }
  });

  // The panel shows the raw message. Filling in its values here would hide from the user that
  // "{timeline}" has to be kept in a translation.
  it.each([false, true])('shows "{timeline}" unfilled in label and placeholder (multi-language: %s)', (multi) => {
    panelsRender({ open: 'translations', stored: { playerNext: { translationsMultiEnabled: multi } } });
    expect(row('TIMELINE_ERROR_NO_NEARBY_STREETVIEWS').placeholder).toBe('No streetviews nearby in {timeline} timeline.');
    expect(rowLabel('TIMELINE_ERROR_NO_NEARBY_STREETVIEWS')).toBe('No streetviews nearby in {timeline} timeline.');
  });
});

// Counts the drawings of each text row: a text field's root style is worked out at every drawing.
function drawingsCounted() {
  // Keyed by the data-testid of the input, so a count belongs to one keyword's row.
  const drawn = new Map<string, number>();
  const theme = createTheme({
    components: {
      MuiTextField: {
        styleOverrides: {
          // MUI calls a style override given as a function with the props of the field being
          // drawn. The empty object it returns leaves the look unchanged, so the counting has no
          // side effect on the panel.
          root: ({ ownerState }: { ownerState: any }) => {
            const id = ownerState.slotProps?.htmlInput?.['data-testid'] as string | undefined;
            // Text fields without a test id are left out, or they would all add to one shared
            // count.
            if (id) drawn.set(id, (drawn.get(id) ?? 0) + 1);
            return {};
          },
        },
      },
    },
  });
  return { theme, drawn };
}

describe('the rows', () => {
  it.each([true, false])('typing in one row draws no other row again (multi-language: %s)', (multi) => {
    const { theme, drawn } = drawingsCounted();
    // Draws the panel with new callback functions each time the project changes. Rows that were
    // redrawn for a new callback alone would fail this test.
    function Host() {
      const [project, setProject] = useProject(multi);
      return (
        <ThemeProvider theme={theme}>
          <TranslationsPanelNext project={project} expanded="translations" handleExpand={() => undefined}
            onRequestProjectPut={(value) => setProject(value)} onRequestProjectPutOverwrite={() => undefined} />
        </ThemeProvider>
      );
    }
    render(<Host />);
    expect(drawn.size).toBe(24);
    // A copy, since the theme goes on counting in the same map during the change below.
    const before = new Map(drawn);
    act(() => { fireEvent.change(row('MAP_BASEMAP_TOOLTIP'), { target: { value: 'Maps' } }); });
    // Compares each row's count before and after. The row typed into must be the only one whose
    // count has grown.
    const again = translationsKeywords.filter((keyword) => drawn.get(`translation-${keyword}`) !== before.get(`translation-${keyword}`));
    expect(again).toEqual(['MAP_BASEMAP_TOOLTIP']);
  });
});

// The open project in the store's merge, for a panel drawn on its own.
function useProject(multi: boolean) {
  // Built by a function, so the starting project is made once and not at each drawing.
  const [state, setState] = useState(() => ({ ...stateInitial(), project: projectOf({ playerNext: { translationsMultiEnabled: multi } }) }));
  // The update works on the latest state, so puts that follow each other add up instead of one
  // replacing the other.
  return [state.project, (value: Record<string, unknown>) => setState((s) => projectPutApply(s, value).state as typeof s)] as const;
}
