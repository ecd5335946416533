/*
 * Edits one timeline item, or creates a new one, on a screen of its own. The page looks the item
 * up by the `id` in the address and hands it to a form that works on a private copy. On Save the
 * page asks the form for its data through a handle the form passes up on mount; the form validates
 * first and answers `false` when a field fails. Valid data is merged into the project's item list
 * and sent to the store, then the screen returns to the timeline list. Cancel navigates back
 * without touching the store.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { useNavigate, useSearchParams } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import { FormattedMessage, formatMessage } from '../../app/browser/intl.js';
import { TourSelect } from '../../app/browser/components/TourSelect.js';
import { ValidatorForm, useValidatorField, type ValidatorFormHandle } from '../../app/browser/components/ValidatorForm.js';
import { validationRun } from '../../app/browser/components/validationRules.js';
import { requestsBind, type AppState } from '../../app/browser/store/actions.js';
import { windowStreetviews } from '../../app/browser/windowStreetviews.js';
import type { TimelineItem } from '../../data/common/project.js';
import { projectsDefaults } from '../../data/common/projectsDefaults.js';
import type { TourSummary } from '../../data/common/streetviewRules.js';
import { timelineSave, timelineToursOffered, type TimelineForm } from '../common/timeline.js';
import { ProjectsFrame } from './ProjectsFrame.js';
import { TIMELINE_ROUTE } from './TimelinePage.js';

/**
 * Resolves to the form's data when it is valid, or to `false` when it is not, so the caller needs
 * no separate validity check.
 */
export interface TimelineModifyHandle { handleSubmit(): Promise<TimelineForm | false> }

/**
 * The text lives in the parent's form; this field keeps only whether the required error is
 * showing.
 */
function LabelField({ value, onChange }: { value: string; onChange(value: string): void }) {
  const [failed, setFailed] = useState(false);
  const first = useRef(true);
  const validate = async (withRequired: boolean) => {
    // `validationRun` answers with a number, and zero or above counts as a failed rule, so 0 is a
    // failure too and must not be tested for truthiness.
    const bad = (await validationRun(value, ['required'], withRequired)) >= 0;
    setFailed(bad);
    return !bad;
  };
  // Registers the check with the surrounding `ValidatorForm`, so this field must be rendered
  // inside one.
  useValidatorField({ validate: () => validate(true) });
  useEffect(() => {
    // The run on mount is no edit, so it only clears the flag. An empty label on a new item is
    // therefore not marked before the first Save.
    if (first.current) {
      first.current = false;
      return;
    }
    // Once shown, the error goes as soon as the field is filled.
    if (failed) void validate(true);
  }, [value]);
  return (
    <TextField
      sx={{ width: 400, display: 'flex' }}
      label={<FormattedMessage id="TIMELINE_MODIFY_LABEL_LABEL" />}
      value={value}
      error={failed}
      helperText={failed ? <FormattedMessage id="GENERAL_ERROR_REQUIRED_FIELD" /> : undefined}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ htmlInput: { 'data-testid': 'timeline-label' } }}
    />
  );
}

export interface TimelineModifyProps {
  /**
   * Absent or `null` means a new item, and the form starts empty.
   */
  timeline?: TimelineItem | null;
  tours: TourSummary[];
  onRef(form: TimelineModifyHandle | null): void;
}

// The form keeps a copy of the item: the stored item changes only on Save.
export function TimelineModify({ timeline, tours, onRef }: TimelineModifyProps) {
  // The initializer runs once, so a later change of `timeline` does not reset what was typed. The
  // spread keeps the item's other fields, `id` included, while label and tours are normalized: an
  // item without either gets `''` and `[]`.
  const [form, setForm] = useState<TimelineForm>(() => (timeline
    ? { ...timeline, label: String(timeline.label ?? ''), tours: Array.isArray(timeline.tours) ? [...timeline.tours] : [] }
    : { label: '', tours: [] }));
  const validator = useRef<ValidatorFormHandle>(null);
  // The handle below is made once, on mount, and would otherwise return the form as it was then.
  // The ref gives it the values of the latest render.
  const latest = useRef(form);
  latest.current = form;
  useEffect(() => {
    onRef({
      // Hands out a shallow copy of the form. A validator that is no longer mounted counts as
      // invalid and also gives `false`.
      handleSubmit: async () => ((await validator.current?.isFormValid()) ? { ...latest.current } : false),
    });
    // Takes the handle back on unmount, so the page cannot submit a form that is gone.
    return () => onRef(null);
  }, []);
  return (
    <ValidatorForm ref={validator} onSubmit={() => undefined}>
      <LabelField value={form.label} onChange={(label) => setForm((f) => ({ ...f, label }))} />
      <Box sx={{ width: 400, mt: 2 }} data-testid="timeline-tours">
        <TourSelect
          label={<FormattedMessage id="TIMELINE_MODIFY_TOURS_LABEL" />}
          tours={tours}
          toursSelected={form.tours}
          handleSelect={(names) => setForm((f) => ({ ...f, tours: names }))}
        />
      </Box>
    </ValidatorForm>
  );
}

export function TimelineModifyPage() {
  const dispatch = useDispatch();
  const requests = useMemo(() => requestsBind(dispatch), [dispatch]);
  const navigate = useNavigate();
  const [params] = useSearchParams();
  const project = useSelector((s: AppState) => s.project);
  const items = (project?.timeline ?? projectsDefaults.timeline).items ?? [];
  const id = params.get('id');
  // The item as the screen found it: deleted meanwhile, its edit still finds no entry to replace.
  const [current] = useState(() => (id ? items.find((item) => item.id === id) ?? null : null));
  // Taken once, when the screen is made.
  const [summaries] = useState(() => windowStreetviews().toursFetch());
  // Follows the live item list, while the summaries stay as they were on opening. For a new item
  // the id passed is `undefined`.
  const offered = timelineToursOffered(summaries, items, current?.id);
  const form = useRef<TimelineModifyHandle | null>(null);

  const handleSave = async () => {
    // Both a missing handle and a failed validation end in a falsy value, and the screen stays
    // open with its errors showing.
    const data = await form.current?.handleSubmit();
    if (!data) return;
    // Without an open project there is no record to store the item in.
    if (!project) return;
    // Builds on the project's current items, not on the snapshot taken when the screen opened, so
    // changes made to other items meanwhile are kept. The clock and the id source are passed in as
    // arguments.
    requests.onRequestProjectPut({ timeline: { items: timelineSave(items, data, Date.now(), () => crypto.randomUUID()) } });
    void navigate(TIMELINE_ROUTE);
  };

  // The non-breaking spaces keep the dash from being wrapped away from its neighbours. An `id`
  // that matches no item leaves `current` null, so the screen then carries the add title and an
  // empty form.
  const title = `${formatMessage('TIMELINE_HEADER_TITLE')}\u00a0-\u00a0${formatMessage(current ? 'TIMELINE_MODIFY_MODIFY_HEADER_TITLE' : 'TIMELINE_MODIFY_ADD_HEADER_TITLE')}`;
  return (
    <ProjectsFrame
      title={title}
      buttons={(
        <>
          <Button color="inherit" onClick={() => void navigate(TIMELINE_ROUTE)} data-testid="timeline-modify-cancel">
            <FormattedMessage id="GENERAL_CANCEL_BUTTON" />
          </Button>
          <Button color="inherit" onClick={() => void handleSave()} data-testid="timeline-modify-save">
            <FormattedMessage id="GENERAL_SAVE_BUTTON" />
          </Button>
        </>
      )}
    >
      <Paper sx={{ p: 2 }} data-testid="timeline-modify">
        <TimelineModify timeline={current} tours={offered} onRef={(f) => { form.current = f; }} />
      </Paper>
    </ProjectsFrame>
  );
}
