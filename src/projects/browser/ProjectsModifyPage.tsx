/*
 * Shows the form that creates a project from a folder of recordings or, when the address carries
 * an `id`, edits an existing one. The page owns the form state and passes it to the fields, which
 * register their validation rules and give back a submit function through a shared handle. Saving
 * calls that handle first and goes on only with a valid form whose name is trimmed. A new project
 * is then built and filled by the shell before it enters the list, whereas an edited one is just
 * written back. The loading flag in the store disables fields and buttons meanwhile.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { Navigate, useNavigate, useSearchParams } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import { FormattedMessage, formatMessage } from '../../app/browser/intl.js';
import { FileValidator } from '../../app/browser/components/FileValidator.js';
import { Loading } from '../../app/browser/components/Loading.js';
import { ValidatorForm, useValidatorField, type ValidatorFormHandle } from '../../app/browser/components/ValidatorForm.js';
import { validationRuleAdd, validationRuleRemove, validationRun } from '../../app/browser/components/validationRules.js';
import { requestsBind, type AppState, type Requests } from '../../app/browser/store/actions.js';
import { windowStreetviews } from '../../app/browser/windowStreetviews.js';
import type { ConfigRecord } from '../../data/common/config.js';
import type { Project } from '../../data/common/project.js';
import { pathSegmentSafe, projectNameFromFolder } from '../../data/common/names.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import { JobRunner } from '../../shell/browser/jobKit.js';
import { useSkippedNotice } from '../../app/browser/components/SkippedNotice.js';
import { cameraLogRefusalMessage, cameraLogSkippedLines } from './cameraLogTexts.js';
import type { CsvImportProgress } from '../../data/common/csvImport.js';
import type { ProjectsCalls } from '../common/api.js';
import { projectNameTaken } from '../common/projectsList.js';
import { ProjectsFrame } from './ProjectsFrame.js';
import { TOURS_ROUTE } from '../../app/common/routes.js';

/**
 * Keys under which the rules are registered while the form is shown. The fields refer to rules by
 * these strings, so both sides have to use the constants.
 */
export const RULE_PROJECT_VALID = 'projectValid';
export const RULE_PROJECT_EXISTS = 'projectExists';
export const RULE_PROJECT_NAME_PLAIN = 'projectNamePlain';
const PROJECTS_ROUTE = '/projects';

/**
 * `path` belongs to the form alone and is removed before an edited project is saved. The open
 * index lets the form carry the keys of the stored record that have no field here.
 */
export interface ProjectForm { path: string; name: string; note?: string; [key: string]: unknown }

// At least one entry of the folder holds a camera log; a folder that cannot be listed fails.
async function projectFolderValid(value: unknown): Promise<boolean> {
  // An empty value passes, because the `required` rule beside this one answers for it with its own
  // message.
  if (typeof value !== 'string' || value === '') return true;
  try {
    return (await apiClient<ProjectsCalls>().request('streetviews-tour-folders', { projectPath: value })).tourPaths.length > 0;
  } catch {
    // A failed request becomes an ordinary field error instead of a rejection in the middle of
    // validation.
    return false;
  }
}

// The name field: its rules see the name without the blanks around it, so a name of blanks is
// missing and " foo" is the name "foo".
function NameField({ value, disabled, onChange }: { value: string; disabled: boolean; onChange(value: string): void }) {
  // Index of the failed rule, or -1 for none. It also picks the text from `messages`, so both
  // arrays must keep the same order: 1 means that the name exists already.
  const [failed, setFailed] = useState(-1);
  // Numbers the validations. If run 1 for "a" answers after run 2 for "ab" has started, its result
  // is not shown, so an old answer cannot replace the one for the current text.
  const run = useRef(0);
  const first = useRef(true);
  const validators = ['required', RULE_PROJECT_EXISTS, RULE_PROJECT_NAME_PLAIN];
  const messages: ReactNode[] = [
    <FormattedMessage key="r" id="GENERAL_ERROR_REQUIRED_FIELD" />,
    <FormattedMessage key="e" id="PROJECTS_MODIFY_PROJECT_EXISTS" />,
    <FormattedMessage key="p" id="PROJECTS_MODIFY_PROJECT_NAME_NOT_PLAIN" />,
  ];
  // Called with true on submit and with false while typing, so emptying the field is not reported
  // as a missing name until the user submits. The caller gets the result of its own run even if a
  // newer one has taken over the display.
  const validate = async (withRequired: boolean) => {
    const mine = ++run.current;
    const index = await validationRun(value.trim(), validators, withRequired);
    if (mine === run.current) setFailed(index);
    return index < 0;
  };
  useValidatorField({ validate: () => validate(true) });
  // Skips the run on mount, so an untouched form shows no error. At that moment the rules would
  // not be there either: React runs a child's effects before those of its parent, and the parent
  // registers them. Later changes are checked whether they come from typing or from choosing a
  // folder.
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    void validate(false);
  }, [value]);
  return (
    <TextField
      sx={{ width: 400, mt: 2, display: 'flex' }}
      label={<FormattedMessage id="PROJECTS_MODIFY_NAME_LABEL" />}
      value={value}
      disabled={disabled}
      error={failed >= 0}
      helperText={failed >= 0 ? messages[failed] : undefined}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ htmlInput: { 'data-testid': 'project-name' } }}
    />
  );
}

/**
 * Resolves to the form ready for saving, or to null when a field is invalid.
 */
export interface ProjectsModifyHandle { handleSubmit(): Promise<ProjectForm | null> }

// The fields and their rules. The rules are registered while the form is shown and see the
// project list and the edited project of the moment.
export function ProjectsModify({ settings, project, projects, loading, form, setForm, handle }: {
  settings: ConfigRecord | null;
  project: Project | null;
  projects: Project[] | null;
  loading: boolean;
  form: ProjectForm;
  setForm(update: (form: ProjectForm) => ProjectForm): void;
  /**
   * Filled by this component and read by the page, whose save button lies outside the form.
   */
  handle: { current: ProjectsModifyHandle | null };
}) {
  const validator = useRef<ValidatorFormHandle>(null);
  // The rules are registered once on mount and would otherwise keep the list of that moment, which
  // may still be null. Reading the ref lets them see a list that arrives later.
  const seen = useRef({ projects, project });
  seen.current = { projects, project };

  useEffect(() => {
    validationRuleAdd(RULE_PROJECT_VALID, projectFolderValid);
    // The edited project's id goes along with the name, so the check can tell the project from its
    // namesakes; for a new project it is undefined.
    validationRuleAdd(RULE_PROJECT_EXISTS, (value) => !projectNameTaken(seen.current.projects, value, seen.current.project?.id));
    // The name becomes a folder of the output and of imports into the project, and a backup's entry.
    validationRuleAdd(RULE_PROJECT_NAME_PLAIN, (value) => value === '' || pathSegmentSafe(value));
    // The registry is shared, so the rules are taken out again when the form leaves the page.
    return () => {
      validationRuleRemove(RULE_PROJECT_VALID);
      validationRuleRemove(RULE_PROJECT_EXISTS);
      validationRuleRemove(RULE_PROJECT_NAME_PLAIN);
    };
  }, []);

  // Validation is asynchronous. The ref gives `handleSubmit` the form as it stands once validation
  // is over, not the one of the render it was created in.
  const latestForm = useRef(form);
  latestForm.current = form;
  handle.current = {
    handleSubmit: async () => {
      // A form that is not mounted counts as invalid as well, since the optional call then gives
      // undefined.
      if (!(await validator.current?.isFormValid())) return null;
      // The name is trimmed just as the rules saw it: " foo" was checked as "foo" and is saved as
      // "foo".
      return { ...latestForm.current, name: latestForm.current.name.trim() };
    },
  };

  // Picking a folder also replaces the name, including one the user typed before. Both change in
  // one update, so no render shows the new folder with the old name.
  const folderChange = (value: string) => setForm((f) => ({ ...f, path: value, name: projectNameFromFolder(value) }));
  return (
    <ValidatorForm ref={validator} onSubmit={() => undefined}>
      {!project && (
        <Box data-testid="project-path">
          <FileValidator
            label={<FormattedMessage id="PROJECTS_MODIFY_PATH_LABEL" />}
            openDirectory
            value={form.path}
            defaultPath={settings?.pathIn || undefined}
            disabled={loading}
            onChange={(e) => folderChange(typeof e.target.value === 'string' ? e.target.value : (e.target.value[0] ?? ''))}
            validators={['required', RULE_PROJECT_VALID]}
            errorMessages={[<FormattedMessage key="r" id="GENERAL_ERROR_REQUIRED_FIELD" />, <FormattedMessage key="v" id="PROJECTS_MODIFY_PROJECT_INVALID" />]}
          />
        </Box>
      )}
      <NameField value={form.name} disabled={loading} onChange={(name) => setForm((f) => ({ ...f, name }))} />
      <TextField
        sx={{ width: 400, mt: 2, display: 'flex' }}
        label={<FormattedMessage id="IMPORT_GENERIC_PROJECT_NOTE_LABEL" />}
        value={typeof form.note === 'string' ? form.note : ''}
        disabled={loading}
        multiline
        rows={4}
        onChange={(e) => setForm((f) => ({ ...f, note: e.target.value }))}
        slotProps={{ htmlInput: { 'data-testid': 'project-note' } }}
      />
    </ValidatorForm>
  );
}

// Builds the project from the folder's tours (stored by the shell, then read into the cache) and
// opens it; a failed or refused build leaves no database. Lines left out are shown by
// `onSkipped`, which resolves once the user has seen them.
export async function projectAddRun(data: ProjectForm, requests: Requests, navigate: (to: string) => void, onSkipped?: (lines: string[]) => Promise<void>, onProgress?: (p: CsvImportProgress) => void): Promise<void> {
  // The flag is raised and the open project closed before this window's streetviews database is
  // switched to the new project.
  requests.onRequestLoadingPut(true);
  requests.onRequestProjectClose();
  const { path, name, note } = data;
  // The id is made here because database and import job need it before the project is in any list.
  // A blank note is left out instead of being stored as ''.
  const record: Project = { name, ...(typeof note === 'string' && note !== '' ? { note } : {}), id: crypto.randomUUID(), created_at: Date.now() };
  const db = windowStreetviews();
  // The function itself, not a client: it is called for the request below and handed uncalled to
  // the job runner.
  const client = apiClient<ProjectsCalls>;
  await db.open(record);
  let skipped: string[] = [];
  try {
    // A folder without tours is no failure at this point: the import is skipped and the project
    // starts out empty.
    const { tourPaths } = await client().request('streetviews-tour-folders', { projectPath: path });
    if (tourPaths.length > 0) {
      const result = await new JobRunner(client, 'streetviews-logs-import').start({ projectId: record.id, tourPaths, fresh: true }, { onProgress });
      // A refusal is a normal result of the job. Turning it into an error sends it through the
      // same clean-up as a failure, with a translated text as the message.
      if (result.kind === 'refused') {
        const { id, values } = cameraLogRefusalMessage(result.refusal);
        throw new Error(formatMessage(id, values));
      }
      await db.toursAppendStored(result.tours);
      skipped = cameraLogSkippedLines(result.skipped, result.skippedCount);
    }
  } catch (err) {
    // A failing delete is ignored so that the caller gets the error that stopped the build, not
    // one from the clean-up. Closing comes after, since the delete works on the open database.
    await db.delete().catch(() => undefined);
    db.close();
    throw err;
  }
  // The record enters the list only after the import, so a build that failed has left no entry
  // behind.
  requests.onRequestProjectsPut(record);
  requests.onRequestProjectOpen(record);
  // Waited for before navigating: the notice is part of this page and would vanish with it.
  if (skipped.length > 0 && onSkipped) await onSkipped(skipped);
  requests.onRequestLoadingPut(false);
  void navigate(TOURS_ROUTE);
}

export function ProjectsModifyPage() {
  const dispatch = useDispatch();
  const requests = useMemo(() => requestsBind(dispatch), [dispatch]);
  const navigate = useNavigate();
  const [params] = useSearchParams();
  const id = params.get('id');
  const settings = useSelector((s: AppState) => s.config);
  const projects = useSelector((s: AppState) => s.projects);
  const loading = useSelector((s: AppState) => s.loading);
  // Null for a new project, but also while the list is loading or when the id is unknown; the code
  // below tells these cases apart by `id` and `projects`.
  const project = id ? (projects?.find((p) => p.id === id) ?? null) : null;
  // Null stands for an edit whose record has not been found yet. No fields are drawn and the save
  // button is disabled until then.
  const [form, setForm] = useState<ProjectForm | null>(id ? null : { path: '', name: '', note: '' });
  const handle = useRef<ProjectsModifyHandle | null>(null);
  const skippedNotice = useSkippedNotice();
  const [percent, setPercent] = useState<number | null>(null);
  const onSkipped = (lines: string[]) => skippedNotice.show('TOURS_ADD_SKIPPED_TITLE', lines);

  // Needed for more than editing: the rule on existing names looks into the list for new projects
  // too.
  useEffect(() => {
    if (!projects) requests.onRequestProjectsFetch();
  }, []);
  // The edit form starts as the stored record, so saving writes back every key it had.
  useEffect(() => {
    // Fills the form once. The `!form` test keeps a later change of the record in the store from
    // overwriting what the user has typed.
    if (project && !form) setForm({ ...project, path: '', name: String(project.name ?? '') });
  }, [project]);

  const save = async () => {
    const data = await handle.current?.handleSubmit();
    if (!data) return;
    if (!id) {
      // 50 of 200 bytes gives 25. While the total is 0 the value is null, which avoids dividing by
      // zero; it goes back to null however the run ends.
      await projectAddRun(data, requests, navigate, onSkipped, (p) => setPercent(p.bytesTotal > 0 ? (100 * p.bytes) / p.bytesTotal : null))
        .finally(() => setPercent(null));
      return;
    }
    requests.onRequestLoadingPut(true);
    // Takes the form's own `path` out, so it does not end up in the stored project.
    const { path: _path, ...record } = data;
    requests.onRequestProjectsPut(record as Project);
    requests.onRequestProjectPut(record);
    requests.onRequestLoadingPut(false);
    void navigate(PROJECTS_ROUTE);
  };

  // The list links existing projects only; an id it does not hold leads back to it.
  if (id && projects && !project) return <Navigate to={PROJECTS_ROUTE} replace />;
  const title = id
    ? `${formatMessage('ORVANTA_PROJECTS_HEADER_TITLE')}\u00a0-\u00a0${formatMessage('PROJECTS_MODIFY_MODIFY_HEADER_TITLE')}`
    : formatMessage('IMPORT_RECORDING_HEADER_TITLE');
  return (
    <ProjectsFrame
      title={title}
      buttons={(
        <>
          {id && (
            <Button color="inherit" disabled={loading} onClick={() => void navigate(PROJECTS_ROUTE)} data-testid="projects-modify-cancel">
              <FormattedMessage id="GENERAL_CANCEL_BUTTON" />
            </Button>
          )}
          <Button color="inherit" disabled={loading || !form} onClick={() => void save()} data-testid="projects-modify-save">
            <FormattedMessage id={id ? 'GENERAL_SAVE_BUTTON' : 'GENERAL_START_BUTTON'} />
          </Button>
        </>
      )}
    >
      <Paper sx={{ p: 2 }} data-testid="projects-modify">
        {loading && <Loading percent={percent} />}
        {form && (
          <ProjectsModify settings={settings} project={project} projects={projects} loading={loading} form={form} setForm={(u) => setForm((f) => (f ? u(f) : f))} handle={handle} />
        )}
      </Paper>
      {skippedNotice.notice}
    </ProjectsFrame>
  );
}
