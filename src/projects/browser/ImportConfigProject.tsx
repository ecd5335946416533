/*
 * Imports a project from a configuration file, asking for a name only when the file's own cannot
 * be used. The effect reads the file and tries its name at once; success closes the dialog with
 * the new project. If the name is empty or taken, the dialog stays open for editing, and the OK
 * button goes through the same `importTry`. Refs hold what must be current across the awaits: the
 * project list and whether an import is running.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { FormattedHTMLMessage, FormattedMessage } from '../../app/browser/intl.js';
import { requestsBind, type AppState } from '../../app/browser/store/actions.js';
import { useFailureReport } from '../../app/browser/PageErrorBoundary.js';
import type { Project } from '../../data/common/project.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import type { ProjectsCalls } from '../common/api.js';
import { projectNameTaken } from '../common/projectsList.js';
import { configImportRun } from './projectsRun.js';

/**
 * Only the first path is read. `onClose` gets the project after an import and nothing after a
 * cancel.
 */
export interface ImportConfigProjectProps {
  filePaths: string[];
  onClose(project?: Project): void;
}

export function ImportConfigProject({ filePaths, onClose }: ImportConfigProjectProps) {
  const dispatch = useDispatch();
  const requests = useMemo(() => requestsBind(dispatch), [dispatch]);
  const report = useFailureReport();
  const projects = useSelector((s: AppState) => s.projects);
  const loading = useSelector((s: AppState) => s.loading);
  const [configuration, setConfiguration] = useState<Record<string, unknown> | null>(null);
  const [name, setName] = useState('');
  const latestProjects = useRef(projects);
  // The effect keeps the `importTry` of the render it started in, whose `projects` may be outdated
  // once the file is read. The ref gives the clash check the latest list.
  latestProjects.current = projects;
  // A ref changes at once, without waiting for a render, so a second click in the same moment
  // already finds it set.
  const busy = useRef(false);

  // A clash keeps the dialog open with the field in error; a failure goes on to the window.
  const importTry = async (config: Record<string, unknown>, tried: string) => {
    if (busy.current || tried.trim() === '' || projectNameTaken(latestProjects.current, tried)) return;
    busy.current = true;
    try {
      requests.onRequestLoadingPut(true);
      const project = await configImportRun(config, tried, requests);
      requests.onRequestLoadingPut(false);
      // The list is asked for again before closing, so that it comes to include the new project.
      requests.onRequestProjectsFetch();
      onClose(project);
    } finally {
      busy.current = false;
    }
  };

  useEffect(() => {
    let live = true;
    // Clears the previous file's data, so OK stays disabled until the new file has been read.
    setConfiguration(null);
    setName('');
    void (async () => {
      let read: Record<string, unknown>;
      try {
        read = await apiClient<ProjectsCalls>().request('projects-config-read', { filePath: filePaths[0]! });
      } catch (err) {
        // Logged and shown with its cause, not only logged.
        report(new Error(`Project configuration ${filePaths[0]}: ${(err as Error).message}`));
        return;
      }
      // An answer arriving after unmounting or a change of `filePaths` is dropped, so it cannot
      // fill in or import the wrong file.
      if (!live) return;
      // A missing or non-text name becomes empty; `importTry` then returns at once and the user
      // has to type one.
      const fileName = typeof read['name'] === 'string' ? read['name'] : '';
      setConfiguration(read);
      setName(fileName);
      // A free name needs no click: the file's own name is tried at once.
      await importTry(read, fileName);
    })();
    return () => { live = false; };
  }, [filePaths]);

  // Worked out on each render, so the error follows both typing and changes to the list.
  const clashes = projectNameTaken(projects, name);
  // Also handles Escape and clicks on the backdrop, so none of these closes the dialog while
  // loading.
  const cancel = () => { if (!loading) onClose(); };
  return (
    <Dialog open onClose={cancel} fullWidth data-testid="import-config">
      <DialogContent>
        <Typography variant="body1" component="div" sx={{ mb: 1 }}><FormattedHTMLMessage id="IMPORT_CONFIG_PROJECT_HEADER" /></Typography>
        <TextField
          fullWidth
          value={name}
          disabled={loading}
          error={clashes}
          helperText={clashes ? <FormattedMessage id="IMPORT_CONFIG_PROJECT_EXISTS" /> : undefined}
          onChange={(e) => setName(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'import-config-name' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button color="primary" disabled={loading} onClick={cancel} data-testid="import-config-cancel"><FormattedMessage id="GENERAL_CANCEL_BUTTON" /></Button>
        <Button
          disabled={name.trim() === '' || loading || !configuration}
          onClick={() => { if (configuration) void importTry(configuration, name.trim()); }}
          data-testid="import-config-ok"
        >
          <FormattedMessage id="GENERAL_OK_BUTTON" />
        </Button>
      </DialogActions>
    </Dialog>
  );
}
