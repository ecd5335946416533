/*
 * Edits the new player's texts, either one set for the player or one set per language, chosen by a
 * switch in the section's header. Stored values come from the project prop and are never copied
 * into state; an edit goes out as a small nested record through onRequestProjectPut and shows once
 * the project prop comes back changed. Local state holds only the chosen tab and which of the two
 * dialogs is open. Deleting a language is the exception to the partial writes: it sends the whole
 * project through onRequestProjectPutOverwrite.
 */
import { memo, useCallback, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import { ConfirmDialog } from '../../../app/browser/components/ConfirmDialog.js';
import { PanelSection } from '../../../app/browser/components/PanelSection.js';
import { FormattedHTMLMessage, FormattedMessage, formatMessage } from '../../../app/browser/intl.js';
import { isGroup } from '../../../data/common/merge.js';
import type { Project } from '../../../data/common/project.js';
import { translationMessageId, translationsKeywords } from '../../common/translations.js';
import { translationsMultiLabelFetch, translationsMultiValueFetch, translationsShown } from '../../common/translationsFetch.js';
import type { TranslationsPanelNextProps } from '../playerPanels.js';
import { TranslationAddDialog, type TranslationAdded } from './TranslationAddDialog.js';

/**
 * Anything that is not a group reads as an empty one, so a missing or null setting can be indexed
 * and spread without a check at each use.
 */
const groupOf = (value: unknown): Record<string, unknown> => (isGroup(value) ? value : {});

interface RowProps {
  keyword: string;
  // Label and placeholder alike: the built-in text.
  builtIn: string;
  value: string;
  /**
   * Takes the keyword so that one function serves every row. It has to keep its identity between
   * renders, or memo would redraw all rows on each keystroke.
   */
  onChange: (keyword: string, text: string) => void;
}

// A row draws again only when its text or its built-in text changes, so typing stays local.
const TranslationRow = memo(function TranslationRow({ keyword, builtIn, value, onChange }: RowProps) {
  return (
    <TextField
      fullWidth
      margin="dense"
      variant="standard"
      label={builtIn}
      placeholder={builtIn}
      value={value}
      onChange={(e) => onChange(keyword, e.target.value)}
      slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'data-testid': `translation-${keyword}` } }}
    />
  );
});

// The built-in texts of the interface language, as written: the player fills "{timeline}" itself.
const interfaceText = (keyword: string): string => formatMessage(translationMessageId(keyword));

export function TranslationsPanelNext(props: TranslationsPanelNextProps) {
  const { project, onRequestProjectPut, onRequestProjectPutOverwrite, expanded, handleExpand } = props;
  const group = groupOf(project.playerNext);
  // Only a stored true turns the language mode on; a missing value means the single set.
  const multiOn = group.translationsMultiEnabled === true;
  const shown = translationsShown(group.translationsMultiLocales);
  // The initial value is read on the first render only. Later changes of the stored languages are
  // caught by activeShown below, not by this state.
  const [active, setActive] = useState<string | null>(() => shown[0]?.[0] ?? null);
  const [adding, setAdding] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // A restored template may no longer hold the active language: the first shown one stands in.
  const activeShown = shown.find(([code]) => code === active) ?? shown[0];
  const activeCode = activeShown?.[0] ?? null;

  // The rows keep their drawing across a tab change, so a change reads the language in force
  // when it happens, never the one of the row's last drawing.
  const latest = useRef({ active: activeCode, onRequestProjectPut });
  // Written on every render, so the two callbacks below can have empty dependency lists and still
  // reach the current language and the current put function.
  latest.current = { active: activeCode, onRequestProjectPut };
  // Sends the one changed keyword under translations, so the row's text is all the record names.
  const singleChange = useCallback((keyword: string, text: string) => {
    latest.current.onRequestProjectPut({ playerNext: { translations: { [keyword]: text } } });
  }, []);
  const multiChange = useCallback((keyword: string, text: string) => {
    const code = latest.current.active;
    // Typing in the tab "de" sends { translationsMulti: { de: { [keyword]: text } } }. Without an
    // active language there is no key to write under, so nothing is sent.
    if (code !== null) latest.current.onRequestProjectPut({ playerNext: { translationsMulti: { [code]: { [keyword]: text } } } });
  }, []);

  const handleAdd = (added?: TranslationAdded) => {
    setAdding(false);
    if (!added) return;
    // Adding a code that is already there replaces its label and leaves its stored texts alone,
    // since only the label map is sent.
    const locales = { ...groupOf(group.translationsMultiLocales), [added.locale]: added.label };
    onRequestProjectPut({ playerNext: { translationsMultiLocales: locales } });
    // Until the project comes back with the new language, no shown tab has this code and
    // activeShown stands on the first one.
    setActive(added.locale);
  };

  const handleDeleteConfirm = (answer: true | null) => {
    setDeleting(false);
    // Any answer but true closes the dialog and changes nothing.
    if (answer !== true || activeCode === null) return;
    const locales = { ...groupOf(group.translationsMultiLocales), [activeCode]: null };
    // The overwrite takes a whole project, so each level is spread first; a level left out here
    // would lose its other settings. The language's label and its texts are both set to null in
    // the same write.
    const next = {
      ...project,
      playerNext: { ...group, translationsMultiLocales: locales, translationsMulti: { ...groupOf(group.translationsMulti), [activeCode]: null } },
    };
    onRequestProjectPutOverwrite(next as Project);
    // Worked out from the new label map, because group still holds the state before the deletion
    // during this call.
    setActive(translationsShown(locales)[0]?.[0] ?? null);
  };

  const open = expanded === 'translations';
  // The switch exists only while the section is open; when closed this is false, which the section
  // receives as undefined.
  const modeSwitch = open && (
    <FormControlLabel
      label={formatMessage('PLAYER_TRANSLATIONS_PANEL_MULTI_LANGUAGE_TITLE')}
      control={
        <Switch
          checked={multiOn}
          onChange={(_e, on) => onRequestProjectPut({ playerNext: { translationsMultiEnabled: on } })}
          slotProps={{ input: { 'data-testid': 'translations-multi-switch' } as object }}
        />
      }
    />
  );

  // A keyword with no stored string shows as an empty field, with the built-in text visible as its
  // placeholder.
  const single = () => {
    const stored = groupOf(group.translations);
    return translationsKeywords.map((keyword) => {
      const value = stored[keyword];
      return <TranslationRow key={keyword} keyword={keyword} builtIn={interfaceText(keyword)} value={typeof value === 'string' ? value : ''} onChange={singleChange} />;
    });
  };

  // Rows are keyed by keyword, not by language, so a tab change reuses the same fields with new
  // values. Tabs takes false for "none selected", which stands in for a null code. Delete needs at
  // least two shown languages, so the last one cannot be removed from here.
  const multi = () => (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Tabs value={activeCode ?? false} onChange={(_e, code: string) => setActive(code)} variant="fullWidth" sx={{ flexGrow: 1 }}>
          {shown.map(([code, label]) => <Tab key={code} value={code} label={label} data-testid={`translation-tab-${code}`} />)}
        </Tabs>
        <Tooltip title={formatMessage('PLAYER_TRANSLATIONS_PANEL_MULTI_LANGUAGE_ADD_TOOLTIP')} placement="left" enterDelay={1000}>
          <IconButton data-testid="translation-add" onClick={() => setAdding(true)}>
            <AddCircleOutlineIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {activeShown && translationsKeywords.map((keyword) => (
        <TranslationRow
          key={keyword}
          keyword={keyword}
          builtIn={translationsMultiLabelFetch(activeShown[0], keyword)}
          value={translationsMultiValueFetch(group.translationsMulti, activeShown[0], keyword)}
          onChange={multiChange}
        />
      ))}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
        <Button data-testid="translation-delete" disabled={shown.length < 2 || !activeShown} onClick={() => setDeleting(true)}>
          <FormattedMessage id="PLAYER_TRANSLATIONS_PANEL_MULTI_LANGUAGE_DELETE_BUTTON" />
        </Button>
      </Box>
      {adding && <TranslationAddDialog handleClose={handleAdd} />}
      {deleting && activeShown && (
        <ConfirmDialog
          title={<FormattedMessage id="PLAYER_TRANSLATIONS_PANEL_MULTI_LANGUAGE_DELETE_HEADER" />}
          content={<FormattedHTMLMessage id="PLAYER_TRANSLATIONS_PANEL_MULTI_LANGUAGE_DELETE_CONTENT" values={{ label: activeShown[1] }} />}
          handleClose={handleDeleteConfirm}
        />
      )}
    </>
  );

  return (
    <PanelSection name="translations" titleId="PLAYER_TRANSLATIONS_PANEL_TITLE" expanded={open} onExpandedChange={(next) => handleExpand('translations', next)} action={modeSwitch || undefined}>
      {multiOn ? multi() : single()}
    </PanelSection>
  );
}
