import { useEffect, useMemo, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { useNavigate } from 'react-router';
import Paper from '@mui/material/Paper';
import { FormattedMessage } from '../../app/browser/intl.js';
import { Loading } from '../../app/browser/components/Loading.js';
import { requestsBind, type AppState } from '../../app/browser/store/actions.js';
import type { Project } from '../../data/common/project.js';
import { ProjectsFrame } from './ProjectsFrame.js';
import { ProjectsDelete, ProjectsList } from './ProjectsList.js';
import { IMPORT_CONFIGURATION, importConfigurationAction, projectDeleteRun, projectOpenRun } from './projectsRun.js';

export function ProjectsPage() {
  const dispatch = useDispatch();
  const requests = useMemo(() => requestsBind(dispatch), [dispatch]);
  const navigate = useNavigate();
  const settings = useSelector((s: AppState) => s.config);
  const projects = useSelector((s: AppState) => s.projects);
  const project = useSelector((s: AppState) => s.project);
  const loading = useSelector((s: AppState) => s.loading);
  const order = useSelector((s: AppState) => s.projectsOrder);
  const actions = useSelector((s: AppState) => s.actions);

  const [deleteConfirmOpen, setDeleteConfirmOpen] = useState(false);
  const [deleteConfirmData, setDeleteConfirmData] = useState<Project | null>(null);

  // Failures go on to the window's failure handling.
  const run = (work: () => Promise<void>) => { void work(); };

  const handleOpen = (row: Project) => run(() => projectOpenRun(row, requests, navigate));
  const handleModify = (row: Project) => void navigate(`/projects-modify?id=${encodeURIComponent(row.id)}`);

  const handleDelete = () => {
    const row = deleteConfirmData;
    setDeleteConfirmOpen(false);
    setDeleteConfirmData(null);
    if (row) run(() => projectDeleteRun(row, project, requests));
  };

  const handleActions = (queue: readonly string[]) => {
    if (queue[0] !== IMPORT_CONFIGURATION) return;
    run(() => importConfigurationAction(requests));
  };

  // The queue is served on mount once the list is there, then whenever it changes or the list
  // arrives after having been unset.
  const seen = useRef<{ actions: string[]; projects: Project[] | null } | null>(null);
  useEffect(() => {
    const before = seen.current;
    seen.current = { actions, projects };
    if (!before) {
      if (!projects) requests.onRequestProjectsFetch();
      else handleActions(actions);
      return;
    }
    if (actions.length === 0 || !projects) return;
    if (actions !== before.actions || before.projects === null) handleActions(actions);
  }, [actions, projects]);

  if (!settings) return null;
  return (
    <ProjectsFrame
      title={<FormattedMessage id="ORVANTA_PROJECTS_HEADER_TITLE" />}
    >
      {loading && <Loading />}
      <Paper data-testid="projects-page">
        <ProjectsList
          rows={projects}
          selected={project}
          loading={loading}
          order={order}
          onOpen={handleOpen}
          onModify={handleModify}
          onBackup={() => undefined}
          onDelete={(row) => { setDeleteConfirmOpen(true); setDeleteConfirmData(row); }}
          onExportConfig={() => undefined}
          onOrder={requests.onRequestProjectsOrderPut}
          onRequestLoadingPut={requests.onRequestLoadingPut}
        />
        <ProjectsDelete open={deleteConfirmOpen} data={deleteConfirmData} onOk={handleDelete} onCancel={() => setDeleteConfirmOpen(false)} />
      </Paper>
    </ProjectsFrame>
  );
}
