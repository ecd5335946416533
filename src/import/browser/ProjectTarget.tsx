import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { Project } from '../../data/common/project.js';
import { FormattedMessage } from '../../app/browser/intl.js';
import { projectsNewestFirst } from '../common/importForms.js';

export interface ProjectTargetProps {
  value: string;
  projects: readonly Project[];
  onChange: (value: string) => void;
}

// A new project (the empty value) or one of the stored ones; it stays enabled during a run,
// which keeps the target it started with.
export function ProjectTarget({ value, projects, onChange }: ProjectTargetProps) {
  const known = value === '' || projects.some((p) => p.id === value);
  return (
    <TextField
      select
      sx={{ width: 400, mt: 2, display: 'flex' }}
      label={<FormattedMessage id="PROJECT_TARGET_LABEL_TITLE" />}
      value={known ? value : ''}
      onChange={(e) => onChange(String(e.target.value))}
      slotProps={{ inputLabel: { shrink: true }, select: { displayEmpty: true } }}
      data-testid="project-target"
    >
      <MenuItem value=""><FormattedMessage id="PROJECT_TARGET_NEW_TITLE" /></MenuItem>
      {projectsNewestFirst(projects).map((p) => <MenuItem key={p.id} value={p.id} data-project-id={p.id}>{p.name}</MenuItem>)}
    </TextField>
  );
}
