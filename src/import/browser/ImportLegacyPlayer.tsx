/*
 * Turns a chosen JSON export into a new project. Choosing a file asks the shell for the name
 * inside it and fills the name field; Start validates the form, then hands legacyRun a function
 * that starts the job. The job's context is stored with it, so after a reload the mount effect
 * finds it and passes the attached job through the same runLegacy. Both ways in go through the
 * guard of useSingleRun, so a resumed run and a click on Start can't overlap.
 */
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import { apiClient } from '../../shell/browser/apiClient.js';
import { useJobRunner } from '../../shell/browser/useJob.js';
import { FormattedMessage } from '../../app/browser/intl.js';
import { ScreenFrame } from '../../app/browser/ScreenFrame.js';
import { FileValidator } from '../../app/browser/components/FileValidator.js';
import { Loading } from '../../app/browser/components/Loading.js';
import { ValidatorForm, type ValidatorFormHandle } from '../../app/browser/components/ValidatorForm.js';
import { validationRuleAdd, validationRuleRemove } from '../../app/browser/components/validationRules.js';
import { windowStreetviews } from '../../app/browser/windowStreetviews.js';
import type { ImportCalls, LegacyImportResult } from '../common/api.js';
import { PROJECT_NAME_UNSAFE_ID, RULE_PROJECT_EXISTS, RULE_PROJECT_NAME_SAFE, TextValidator, useImportStore, useProjectRules, useSingleRun } from './ImportShared.js';
import { legacyRun } from './legacyRun.js';

/**
 * The mount effect registers the check under this key and the file field lists it among its
 * validators, so both must use the same constant.
 */
export const RULE_JSON_VALID = 'jsonValid';

const FORM = 'import-legacy-player';
const JSON_FILTER = [{ name: 'JSON', extensions: ['json'] }];

/**
 * Handed to the job runner uncalled, and called anew for each request made here.
 */
const client = () => apiClient<ImportCalls>();

// Kept beside the job's id: a reloaded page carries the run to its end.
interface LegacyContext { filePath: string; projectId: string; projectName: string }

// The database name in the file's head, or a failure for a file that is no export of the table.
const projectNameFromJson = (filePath: string) => client().request('import-legacy-project-name', { filePath });

// A new project from the legacy web player's export of its streetviews table, with its batches as
// the timeline.
export function ImportLegacyPlayer() {
  const { config, loading, projects, requests } = useImportStore();
  const navigate = useNavigate();
  const form = useRef<ValidatorFormHandle>(null);
  const [filePath, setFilePath] = useState('');
  const [projectName, setProjectName] = useState('');
  // Number of the latest name request. A ref, because an answer that arrives later must read the
  // present count and not the one of its own render. With file A asked as 1 and file B as 2, A's
  // answer finds 2 and is dropped.
  const nameAsked = useRef(0);
  const runner = useJobRunner(client, 'import-legacy-player', { key: FORM, keep: 'run' });
  const { busy, run } = useSingleRun();
  useProjectRules(projects, requests);

  useEffect(() => {
    // An empty value fails at once without a request. Otherwise the file passes when a name can be
    // read from it, whatever the name is; a rejection goes on to the validator.
    validationRuleAdd(RULE_JSON_VALID, (value) => typeof value === 'string' && value !== '' && projectNameFromJson(value).then(() => true));
    return () => validationRuleRemove(RULE_JSON_VALID);
  }, []);

  // The export names its project, replacing a typed name; only the answer for the latest file counts.
  const fileChange = (value: string) => {
    setFilePath(value);
    // Counted up before the check for an empty value, so that clearing the field also outdates a
    // request under way. Otherwise its late answer would put a name beside an empty file field.
    const mine = ++nameAsked.current;
    if (!value) {
      setProjectName('');
      return;
    }
    projectNameFromJson(value).then(
      (name) => { if (mine === nameAsked.current) setProjectName(name); },
      (err: unknown) => {
        // An older file's failure must not wipe the name that the newer file has brought.
        if (mine !== nameAsked.current) return;
        // With the name emptied, the 'required' rule blocks Start until a name is typed or another
        // file answers.
        setProjectName('');
        console.warn(`${value}: ${(err as Error).message}`);
      },
    );
  };

  // Takes the job as a function, so that starting and attaching share one path. The stored job is
  // forgotten on success and on failure alike; otherwise the next visit to this form would take up
  // a run that has ended.
  const runLegacy = (args: LegacyContext, convert: () => Promise<LegacyImportResult>) =>
    legacyRun({ requests, db: windowStreetviews(), navigate, projectId: args.projectId, projectName: args.projectName, filePath: args.filePath, convert })
      .then(() => undefined)
      .finally(() => runner.forget());

  const start = () => run(async () => {
    // A form that isn't mounted gives undefined here and counts as invalid.
    if (!(await form.current?.isFormValid())) return;
    // The project's id is made once and travels in the job's context, so a resumed run goes on
    // with the same project and not with a second one.
    const args = { filePath, projectId: crypto.randomUUID(), projectName };
    const pathIn = typeof config?.pathIn === 'string' ? config.pathIn : '';
    // A reload attaches to the job again and finishes the run.
    await runLegacy(args, () => runner.start({ ...args, pathIn }, { context: args satisfies LegacyContext }));
  });

  // A run that a reload interrupted: its job goes on in the shell.
  useEffect(() => {
    const stored = runner.stored<LegacyContext>()?.context;
    if (!stored) return;
    // Set directly and not through fileChange, which would ask for the name again and overwrite
    // one the user had typed.
    setFilePath(stored.filePath);
    setProjectName(stored.projectName);
    void run(() => runLegacy(stored, () => runner.attach()!));
  }, []);

  // The button is handed to the frame and stands outside the form element, so it calls start
  // itself; the form's own submit leads to the same function.
  const startButton = (
    <Button size="small" variant="contained" color="secondary" disabled={loading || busy} onClick={() => void start()} data-testid="import-start">
      <FormattedMessage id="GENERAL_START_BUTTON" />
    </Button>
  );
  return (
    <ScreenFrame titleId="IMPORT_LEGACY_PLAYER_HEADER_TITLE" buttons={startButton}>
      <Paper sx={{ p: 2 }} data-testid={FORM}>
        {loading && <Loading />}
        <ValidatorForm ref={form} onSubmit={() => void start()}>
          <Box data-testid="import-source">
            <FileValidator
              label={<FormattedMessage id="IMPORT_LEGACY_PLAYER_PATH_LABEL" />}
              value={filePath}
              filters={JSON_FILTER}
              disabled={loading}
              onChange={(e) => fileChange(typeof e.target.value === 'string' ? e.target.value : (e.target.value[0] ?? ''))}
              validators={['required', RULE_JSON_VALID]}
              errorMessages={[
                <FormattedMessage key="r" id="GENERAL_ERROR_REQUIRED_FIELD" />,
                <FormattedMessage key="j" id="IMPORT_LEGACY_PLAYER_JSON_INVALID" />,
              ]}
            />
          </Box>
          <TextValidator
            sx={{ width: 400, mt: 2, display: 'flex' }}
            label={<FormattedMessage id="IMPORT_LEGACY_PLAYER_NAME_LABEL" />}
            value={projectName}
            disabled={loading}
            onChange={(e) => setProjectName(e.target.value)}
            validators={['required', RULE_PROJECT_EXISTS, RULE_PROJECT_NAME_SAFE]}
            errorMessages={[
              <FormattedMessage key="r" id="GENERAL_ERROR_REQUIRED_FIELD" />,
              <FormattedMessage key="e" id="IMPORT_LEGACY_PLAYER_PROJECT_EXISTS" />,
              <FormattedMessage key="s" id={PROJECT_NAME_UNSAFE_ID} />,
            ]}
            slotProps={{ htmlInput: { 'data-testid': 'project-name' } }}
          />
        </ValidatorForm>
      </Paper>
    </ScreenFrame>
  );
}
