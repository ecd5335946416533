/*
 * Holds what the import forms have in common: access to the store, the rules for project names,
 * the guard against overlapping runs, and the fields and buttons they draw. The components keep no
 * form values of their own; they get them as props and report changes through callbacks. The rule
 * names tie the name field to useProjectRules, so a form that shows the field must also call that
 * hook, with the project list and requests it gets from useImportStore.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { useNavigate } from 'react-router';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { requestsBind, type AppState, type Requests } from '../../app/browser/store/actions.js';
import { FormattedMessage } from '../../app/browser/intl.js';
import { TextLink } from '../../app/browser/components/TextLink.js';
import { TextValidator } from '../../app/browser/components/TextValidator.js';
import { FOLDERS_SETTINGS_ROUTE } from '../../app/common/paths.js';
import { validationRuleAdd, validationRuleRemove } from '../../app/browser/components/validationRules.js';
import type { ConfigRecord } from '../../data/common/config.js';
import type { Project } from '../../data/common/project.js';
import { projectNameExists, projectNameFolderSafe } from '../common/importForms.js';
import { ProjectTarget } from './ProjectTarget.js';

/**
 * One shared array for a list that isn't loaded yet. A new [] on each render would look like a
 * changed list and make the effect in useProjectRules run every time.
 */
const NO_PROJECTS: Project[] = [];

export const RULE_PROJECT_EXISTS = 'projectExists';
export const RULE_PROJECT_NAME_SAFE = 'projectNameSafe';
export const PROJECT_NAME_UNSAFE_ID = 'IMPORT_PROJECT_NAME_FOLDER_INVALID';

export interface ImportStore {
  config: ConfigRecord | null;
  loading: boolean;
  projects: Project[];
  requests: Requests;
}

export function useImportStore(): ImportStore {
  const config = useSelector((s: AppState) => s.config);
  const loading = useSelector((s: AppState) => s.loading);
  const projects = useSelector((s: AppState) => s.projects) ?? NO_PROJECTS;
  const dispatch = useDispatch();
  // Bound once per dispatch, so the requests object stays the same from render to render.
  const requests = useMemo(() => requestsBind(dispatch), [dispatch]);
  return { config, loading, projects, requests };
}

// The name rules follow the project list; the list is asked for once when the form is shown.
export function useProjectRules(projects: readonly Project[], requests: Requests): void {
  useEffect(() => {
    requests.onRequestProjectsFetch();
  }, []);
  // Registered anew whenever the list changes, because the rule's closure holds the list of its
  // render. With the first one kept, projects fetched later would not be seen as duplicates.
  useEffect(() => {
    validationRuleAdd(RULE_PROJECT_EXISTS, (value) => !projectNameExists(projects, value));
    validationRuleAdd(RULE_PROJECT_NAME_SAFE, (value) => projectNameFolderSafe(value));
  }, [projects]);
  // An effect of its own with no dependencies, so the rules are removed when the form goes away
  // and not at each change of the list.
  useEffect(() => () => {
    validationRuleRemove(RULE_PROJECT_EXISTS);
    validationRuleRemove(RULE_PROJECT_NAME_SAFE);
  }, []);
}

export { TextValidator, type TextValidatorProps } from '../../app/browser/components/TextValidator.js';

/**
 * An empty projectTarget means that a new project is to be made; name and note are shown for that
 * case.
 */
export interface ProjectFieldsState {
  projectTarget: string;
  projectName: string;
  projectNote: string;
}

export interface ProjectFieldsProps extends ProjectFieldsState {
  // Forms without a note field leave it out.
  noteShown?: boolean;
  projects: readonly Project[];
  disabled: boolean;
  nameLabelId: string;
  existsMessageId: string;
  onTarget: (value: string) => void;
  onName: (value: string) => void;
  onNote: (value: string) => void;
}

// Target, then name and note while the target is a new project (hidden fields are not validated).
export function ProjectFields(props: ProjectFieldsProps) {
  // Choosing an existing project hides the fields but leaves the typed values in the form's state,
  // so they reappear when the target goes back to a new project.
  const isNew = props.projectTarget === '';
  return (
    <>
      <ProjectTarget value={props.projectTarget} projects={props.projects} onChange={props.onTarget} />
      {isNew && (
        <TextValidator
          sx={{ width: 400, mt: 2, display: 'flex' }}
          label={<FormattedMessage id={props.nameLabelId} />}
          value={props.projectName}
          disabled={props.disabled}
          onChange={(e) => props.onName(e.target.value)}
          validators={['required', RULE_PROJECT_EXISTS, RULE_PROJECT_NAME_SAFE]}
          errorMessages={[
            <FormattedMessage key="r" id="GENERAL_ERROR_REQUIRED_FIELD" />,
            <FormattedMessage key="e" id={props.existsMessageId} />,
            <FormattedMessage key="s" id={PROJECT_NAME_UNSAFE_ID} />,
          ]}
          slotProps={{ htmlInput: { 'data-testid': 'project-name' } }}
        />
      )}
      {isNew && props.noteShown !== false && (
        <TextField
          sx={{ width: 400, mt: 2, display: 'flex' }}
          label={<FormattedMessage id="IMPORT_GENERIC_PROJECT_NOTE_LABEL" />}
          value={props.projectNote}
          disabled={props.disabled}
          multiline
          rows={4}
          onChange={(e) => props.onNote(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'project-note' } }}
        />
      )}
    </>
  );
}

/**
 * The link is passed as a value into the message, so the translated sentence decides where it
 * stands.
 */
export function OutputMissing() {
  const navigate = useNavigate();
  return (
    <Paper sx={{ p: 2, mt: 2 }} data-testid="import-output-missing">
      <Typography variant="body2">
        <FormattedMessage
          id="CHECK_PATHS_OUT_EMPTY"
          values={{
            hereComponent: (
              <TextLink onClick={() => void navigate(FOLDERS_SETTINGS_ROUTE)} testId="import-output-here">
                <FormattedMessage id="CHECK_PATHS_HERE_LABEL" />
              </TextLink>
            ),
          }}
        />
      </Typography>
    </Paper>
  );
}

/**
 * Settings that haven't arrived yet count as missing too. Null, an absent pathOut and '' all give
 * true; a path such as '/out' gives false.
 */
export function outputMissing(config: ConfigRecord | null): boolean {
  return !config || config.pathOut === '' || typeof config.pathOut !== 'string';
}

/**
 * Start is a submit button and has no click handler, so it works only inside a form whose onSubmit
 * begins the run. Stop takes its place while running is true and a handler is given. After a Stop,
 * running may already be false while stopping is still true, and Start is then shown disabled.
 */
export function StartStop({ running, stopping, disabled, onStop }: { running: boolean; stopping?: boolean; disabled: boolean; onStop?: () => void }) {
  return (
    <Paper sx={{ p: 2, mt: 2 }}>
      {running && onStop
        ? <Button variant="contained" color="secondary" onClick={onStop} data-testid="import-stop"><FormattedMessage id="GENERAL_STOP_BUTTON" /></Button>
        : <Button variant="contained" type="submit" disabled={disabled || stopping} data-testid="import-start"><FormattedMessage id="GENERAL_START_BUTTON" /></Button>}
    </Paper>
  );
}

// One run at a time: from Start until the run has ended (a stopped one included) no second run
// can start and overlap it.
export function useSingleRun(): { busy: boolean; run(work: () => Promise<void>): Promise<void> } {
  // The ref decides and the state is for display. Two clicks before the next render both see busy
  // as false, but the second finds the ref set and does nothing.
  const active = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = async (work: () => Promise<void>) => {
    // A refused call resolves like a finished one, so the caller can't tell the two apart.
    if (active.current) return;
    active.current = true;
    setBusy(true);
    try {
      // An error from the work reaches the caller, yet the guard is released first; without that,
      // one failed run would block all later ones until the form is mounted again.
      await work();
    } finally {
      active.current = false;
      setBusy(false);
    }
  };
  return { busy, run };
}

