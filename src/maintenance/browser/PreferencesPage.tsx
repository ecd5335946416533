/*
 * Shows the stored settings in tabs and writes changes back through the store's requests. The page
 * takes the settings record and the loading flag from the store and hands both, with the bound
 * requests, to the body of the active tab. The radio rows, the folder inputs and the switch keep
 * no copy of a setting: a change goes out as a request, and the control shows it once the store
 * delivers the new record. While the store is loading, the controls are disabled.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { useLocation } from 'react-router';
import Box from '@mui/material/Box';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Switch from '@mui/material/Switch';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { config } from '../../base/common/config.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import { FileInput } from '../../app/browser/components/FileInput.js';
import { FormattedMessage } from '../../app/browser/intl.js';
import { ScreenFrame } from '../../app/browser/ScreenFrame.js';
import { requestsBind, type AppState, type Requests } from '../../app/browser/store/actions.js';
import type { ConfigRecord } from '../../data/common/config.js';
import { Slot } from '../../app/browser/slots.js';
import { ConfigSecretField, ConfigTextField } from './ConfigFields.js';

/**
 * Each value is used as the activeTab parameter of the address, as the key into BODIES and as a
 * part of test ids. A tab added here needs a body under the same value, or choosing it draws no
 * panel.
 */
export const PREFERENCES_TABS = [
  { value: 'general', labelId: 'PREFERENCES_GENERAL_TAB' },
  { value: 'folders', labelId: 'PREFERENCES_FOLDERS_TAB' },
  { value: 'cloud', labelId: 'PREFERENCES_CLOUD_TAB' },
  { value: 'advanced', labelId: 'PREFERENCES_ADVANCED_TAB' },
] as const;

/**
 * The key is the name of the setting that is read and written, and also a part of the row's test
 * id, so renaming one changes where the folder is stored.
 */
const FOLDERS = [
  { key: 'pathIn', labelId: 'PREFERENCES_PATH_IN_BUTTON' },
  { key: 'pathOut', labelId: 'PREFERENCES_PATH_OUT_BUTTON' },
  { key: 'pathBackup', labelId: 'PREFERENCES_PATH_BACKUP_BUTTON' },
] as const;

/**
 * The value is what gets stored under 'player'. The order here is the order of the radios.
 */
const PLAYERS = [
  { value: 'player3', labelId: 'PREFERENCES_PLAYER_PLAYER3_TITLE' },
  { value: 'player2', labelId: 'PREFERENCES_PLAYER_PLAYER2_TITLE' },
] as const;

/**
 * Shared by all tab bodies, so the page can draw whichever one is active with the same props.
 */
interface TabProps {
  settings: ConfigRecord | null;
  loading: boolean;
  requests: Requests;
}

// Until the settings are loaded (and after a failed write) every control shows nothing.
function textOf(settings: ConfigRecord | null, key: string): string {
  const value = settings?.[key];
  // Only undefined and null become the empty text; a plain truth test would also lose 0 and false,
  // which come out as '0' and 'false'. Returning '' instead of undefined keeps the inputs
  // controlled from the first drawing on.
  return value === undefined || value === null ? '' : String(value);
}

function Section({ children }: { children: ReactNode }) {
  return <Box sx={{ mb: 3 }}>{children}</Box>;
}

/**
 * Holds no state of its own: a pick only calls onChange, and the mark moves when the new value
 * comes back in. A value that matches no option, such as '', leaves all radios unmarked.
 */
function RadioRow({ titleId, value, options, disabled, testId, onChange }: {
  titleId: string;
  value: string;
  options: ReadonlyArray<{ value: string; labelId: string }>;
  disabled: boolean;
  testId: string;
  onChange: (value: string) => void;
}) {
  return (
    <FormControl component="fieldset" disabled={disabled} data-testid={testId}>
      <FormLabel component="legend"><FormattedMessage id={titleId} /></FormLabel>
      <RadioGroup row value={value} onChange={(e) => onChange(e.target.value)}>
        {options.map((o) => (
          <FormControlLabel key={o.value} value={o.value} control={<Radio />} label={<FormattedMessage id={o.labelId} />} />
        ))}
      </RadioGroup>
    </FormControl>
  );
}

function GeneralTab({ settings, loading, requests }: TabProps) {
  // Label ids are built from the codes, so 'en' needs the text GENERAL_LANGUAGE_EN. A language
  // added to the build needs such a text too.
  const languages = config.languages.map((code) => ({ value: code, labelId: `GENERAL_LANGUAGE_${code.toUpperCase()}` }));
  const choose = (code: string) => {
    // Goes out before the language is written, so the close request comes ahead of both writes.
    apiClient().send('second-monitor-close');
    requests.onRequestConfigPut({ key: 'language', value: code });
    // Written again so that every text on the screen is drawn anew in the new language.
    requests.onRequestConfigPut({ key: 'language', value: code });
  };
  return (
    <RadioRow titleId="PREFERENCES_LANGUAGE_TITLE" value={textOf(settings, 'language')} options={languages} disabled={loading} testId="preferences-language" onChange={choose} />
  );
}

/**
 * The input may hand over one path or a list, but a setting holds one text. A list gives its first
 * entry, so ['/a', '/b'] stores '/a', and an empty list stores ''.
 */
function FoldersTab({ settings, loading, requests }: TabProps) {
  return (
    <>
      {FOLDERS.map(({ key, labelId }) => (
        <Section key={key}>
          <Box data-testid={`preferences-${key}`}>
            <FileInput
              openDirectory
              label={<FormattedMessage id={labelId} />}
              value={textOf(settings, key)}
              disabled={loading}
              // A cancelled dialog gives the empty text, which clears the setting.
              onChange={(value) => requests.onRequestConfigPut({ key, value: Array.isArray(value) ? (value[0] ?? '') : value })}
            />
          </Box>
        </Section>
      ))}
    </>
  );
}

/**
 * Takes only the loading flag: the two fields get the name of their setting instead of a value and
 * a handler. What appears below them is supplied through the slot.
 */
function CloudTab({ loading }: TabProps) {
  return (
    <>
      <ConfigTextField configKey="awsAccessKeyId" labelId="PREFERENCES_CLOUD_ACCESS_KEY_ID_LABEL" disabled={loading} testId="preferences-awsAccessKeyId" />
      <ConfigSecretField configKey="awsAccessKeySecret" labelId="REFERENCES_CLOUD_ACCESS_KEY_SECRET_LABEL" disabled={loading} testId="preferences-awsAccessKeySecret" />
      <Slot name="PublishedPlayers" />
    </>
  );
}

/**
 * The switch compares with true strictly, so it stands at off while the settings are null and
 * stays a controlled input. It writes a real boolean, whereas the player row writes text.
 */
function AdvancedTab({ settings, loading, requests }: TabProps) {
  return (
    <>
      <Section>
        <RadioRow
          titleId="PREFERENCES_PLAYER_TITLE"
          value={textOf(settings, 'player')}
          options={PLAYERS}
          disabled={loading}
          testId="preferences-player"
          onChange={(value) => requests.onRequestConfigPut({ key: 'player', value })}
        />
      </Section>
      <ConfigTextField type="number" configKey="concurrency" labelId="PREFERENCES_CONCURRENCY_LABEL" disabled={loading} testId="preferences-concurrency" />
      <ConfigTextField configKey="mapSkipDistance" labelId="PREFERENCES_MAP_SKIP_DISTANCE" disabled={loading} testId="preferences-mapSkipDistance" />
      <FormControlLabel
        disabled={loading}
        control={(
          <Switch
            checked={settings?.analytics === true}
            onChange={(_e, checked) => requests.onRequestConfigPut({ key: 'analytics', value: checked })}
            slotProps={{ input: { 'data-testid': 'preferences-analytics' } as object }}
          />
        )}
        label={<FormattedMessage id="ORVANTA_PREFERENCES_ANALYTICS_TITLE" />}
      />
    </>
  );
}

/**
 * Keyed by plain text because the active tab can come from the address, where anything may stand.
 * The type promises a body for every key, so the page has to check for itself.
 */
const BODIES: Record<string, (props: TabProps) => ReactNode> = {
  general: GeneralTab,
  folders: FoldersTab,
  cloud: CloudTab,
  advanced: AdvancedTab,
};

// The application settings, one tab at a time; every change is stored at once, one key at a time.
export function PreferencesPage() {
  const settings = useSelector((s: AppState) => s.config);
  const loading = useSelector((s: AppState) => s.loading);
  const dispatch = useDispatch();
  // Bound once per dispatch, so the tab bodies get the same requests object at each redraw.
  const requests = useMemo(() => requestsBind(dispatch), [dispatch]);
  const location = useLocation();
  // Read once: a later change of the address while the screen is open leaves the tab alone.
  const [activeTab, setActiveTab] = useState(() => new URLSearchParams(location.search).get('activeTab') ?? 'general');
  // For an address with activeTab=foo this is false: Tabs gets false, its value for no selection,
  // no panel is drawn, and the user can still pick a tab. It also keeps out names that every
  // object inherits, such as 'constructor', for which the lookup in BODIES would find a function.
  const known = PREFERENCES_TABS.some((t) => t.value === activeTab);
  // The capital letter matters: JSX takes a lower-case name for an HTML tag. Each tab is a
  // different component type, so switching unmounts the old body together with its local state.
  const Body = BODIES[activeTab];
  return (
    <ScreenFrame titleId="PREFERENCES_HEADER_TITLE">
      <Paper sx={{ mb: 2 }}>
        <Tabs value={known ? activeTab : false} onChange={(_e, value: string) => setActiveTab(value)} variant="fullWidth" data-testid="preferences-tabs">
          {PREFERENCES_TABS.map((t) => (
            <Tab key={t.value} value={t.value} label={<FormattedMessage id={t.labelId} />} data-testid={`preferences-tab-${t.value}`} />
          ))}
        </Tabs>
      </Paper>
      {known && Body && (
        <Paper sx={{ p: 3 }} data-testid={`preferences-${activeTab}`}>
          <Body settings={settings} loading={loading} requests={requests} />
        </Paper>
      )}
    </ScreenFrame>
  );
}
