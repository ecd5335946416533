import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { apiClient } from '../../shell/browser/apiClient.js';
import { useJobRunner } from '../../shell/browser/useJob.js';
import type { ImportCalls, SkippedFile } from '../common/api.js';
import { FormattedMessage, PathText, formatMessage } from '../../app/browser/intl.js';
import { FileValidator } from '../../app/browser/components/FileValidator.js';
import { Loading } from '../../app/browser/components/Loading.js';
import { ValidatorForm, type ValidatorFormHandle } from '../../app/browser/components/ValidatorForm.js';
import { validationRuleAdd, validationRuleRemove } from '../../app/browser/components/validationRules.js';
import { projectNameFromFolder } from '../../data/common/names.js';
import { folderRun, runProjectOf, skippedFilesLines } from './importRun.js';
import { OutputMissing, ProjectFields, StartStop, outputMissing, useImportStore, useProjectRules, useSingleRun } from './ImportShared.js';
import { useSkippedNotice } from '../../app/browser/components/SkippedNotice.js';
import { windowStreetviews } from '../../app/browser/windowStreetviews.js';

export const RULE_PROJECT_EMPTY = 'projectEmpty';
export const RULE_PROJECT_PATH_READABLE = 'projectPathReadable';

export interface ImportFolderProps {
  testId: string;
  // Without a note field a new project carries no note.
  noteShown?: boolean;
  // The form is the first thing on its screen: its paper needs no space above.
  fieldsFirst?: boolean;
  pathLabelId?: string;
  nameLabelId?: string;
  existsMessageId?: string;
}

// Kept beside the job's id: a reloaded page carries the run to its end.
interface FolderContext { folder: string; target: { projectTarget: string; projectName: string; projectNote?: string; createdAt: number } }

// The folder forms: one folder tree, converted at once, no Stop. A folder that yields no record
// is refused instead of becoming an empty project.
export function ImportFolder({
  testId, noteShown = true, fieldsFirst = false,
  pathLabelId = 'IMPORT_GENERIC_PROJECT_PATH_LABEL', nameLabelId = 'IMPORT_GENERIC_PROJECT_NAME_LABEL', existsMessageId = 'IMPORT_GENERIC_PROJECT_EXISTS',
}: ImportFolderProps) {
  const { config, loading, projects, requests } = useImportStore();
  const navigate = useNavigate();
  const form = useRef<ValidatorFormHandle>(null);
  const [projectPath, setProjectPath] = useState('');
  const [projectTarget, setProjectTarget] = useState('');
  const [projectName, setProjectName] = useState('');
  const [projectNote, setProjectNote] = useState('');
  const empty = useRef(false);
  const runner = useJobRunner(apiClient<ImportCalls>, 'import-jpg-folder', { key: `import.${testId}`, keep: 'run' });
  const { busy, run } = useSingleRun();
  const skippedNotice = useSkippedNotice();
  useProjectRules(projects, requests);

  useEffect(() => {
    // Asked anew at every check: the folder may have gone since it was chosen.
    validationRuleAdd(RULE_PROJECT_PATH_READABLE, (value) => typeof value !== 'string' || value === ''
      || apiClient<ImportCalls>().request('import-folder-readable', { folder: value }));
    return () => validationRuleRemove(RULE_PROJECT_PATH_READABLE);
  }, []);

  useEffect(() => {
    validationRuleAdd(RULE_PROJECT_EMPTY, () => !empty.current);
    return () => validationRuleRemove(RULE_PROJECT_EMPTY);
  }, []);

  const pathChange = (value: string) => {
    empty.current = false;
    setProjectPath(value);
    setProjectName(projectNameFromFolder(value));
  };

  const onEmpty = async () => {
    empty.current = true;
    await form.current?.isFormValid();
    requests.onRequestLoadingPut(false);
  };

  // The records are stored by now (or there are none): a reload while the notice is open has no
  // job to attach to.
  const onSkipped = (skipped: readonly SkippedFile[]) => {
    runner.forget();
    return skippedNotice.show(formatMessage('IMPORT_FILES_SKIPPED_TITLE'), skippedFilesLines(skipped));
  };

  const start = () => run(async () => {
    const createdAt = Date.now();
    if (!(await form.current?.isFormValid())) return;
    const target = { projectTarget, projectName, projectNote: noteShown ? projectNote : undefined, createdAt };
    await folderRun({
      requests,
      db: windowStreetviews(),
      navigate,
      // A reload attaches to the job again and finishes the run.
      convert: () => runner.start({ folder: projectPath }, { context: { folder: projectPath, target } satisfies FolderContext }),
      project: () => runProjectOf({ ...target, projects }),
      onEmpty,
      onSkipped,
    }).finally(() => runner.forget());
  });

  // A run of this form that a reload interrupted: its job goes on in the shell.
  useEffect(() => {
    const stored = runner.stored<FolderContext>()?.context;
    if (!stored) return;
    pathChange(stored.folder);
    setProjectTarget(stored.target.projectTarget);
    setProjectName(stored.target.projectName);
    setProjectNote(stored.target.projectNote ?? '');
    void run(async () => {
      await folderRun({
        requests,
        db: windowStreetviews(),
        navigate,
        convert: () => runner.attach()!,
        // The project list of the page may not be loaded yet after the reload.
        project: async () => runProjectOf({ ...stored.target, projects: stored.target.projectTarget ? await apiClient<ImportCalls>().request('projects-fetch') : [] }),
        onEmpty,
        onSkipped,
      }).finally(() => runner.forget());
    });
  }, []);

  if (outputMissing(config)) return <OutputMissing />;
  const fields = (
    <>
      <Box data-testid="import-source">
        <FileValidator
          label={<FormattedMessage id={pathLabelId} />}
          openDirectory
          value={projectPath}
          defaultPath={config?.pathIn || undefined}
          disabled={loading}
          onChange={(e) => pathChange(typeof e.target.value === 'string' ? e.target.value : (e.target.value[0] ?? ''))}
          validators={['required', RULE_PROJECT_PATH_READABLE, RULE_PROJECT_EMPTY]}
          errorMessages={[
            <FormattedMessage key="r" id="GENERAL_ERROR_REQUIRED_FIELD" />,
            <FormattedMessage key="u" id="IMPORT_GENERIC_PROJECT_PATH_UNREADABLE" values={{ folder: <PathText>{projectPath}</PathText> }} />,
            <FormattedMessage key="e" id="IMPORT_GENERIC_PROJECT_EMPTY" />,
          ]}
        />
      </Box>
      <ProjectFields
        projects={projects}
        projectTarget={projectTarget}
        projectName={projectName}
        projectNote={projectNote}
        noteShown={noteShown}
        disabled={loading}
        nameLabelId={nameLabelId}
        existsMessageId={existsMessageId}
        onTarget={setProjectTarget}
        onName={setProjectName}
        onNote={setProjectNote}
      />
    </>
  );
  return (
    <Box data-testid={testId}>
      {loading && <Loading />}
      <ValidatorForm ref={form} onSubmit={() => void start()}>
        <Paper sx={{ p: 2, mt: fieldsFirst ? 0 : 2 }}>{fields}</Paper>
        <StartStop running={loading} disabled={loading || busy} />
      </ValidatorForm>
      {skippedNotice.notice}
    </Box>
  );
}

export function ImportGeneric() {
  return <ImportFolder testId="import-generic" />;
}

// The maker's own camera.
export function ImportBm() {
  return <ImportFolder testId="import-bm" />;
}
