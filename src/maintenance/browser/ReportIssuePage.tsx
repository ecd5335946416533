/*
 * Collects a support ticket and sends it, with the chosen files and the system info text, as a
 * ticket of kind 'support'. The contact part starts from the setting reportIssueFormData and is
 * written back there once a ticket was sent. Chosen files take a path of their own: their size is
 * asked for first, and a choice that is too large never enters the form. A failed send leaves the
 * form as it was and shows the reason in a dialog.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Grid from '@mui/material/Grid';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { apiClient } from '../../shell/browser/apiClient.js';
import { ErrorDialog, type ErrorMessageRecord } from '../../app/browser/components/ErrorDialog.js';
import { FileValidator } from '../../app/browser/components/FileValidator.js';
import type { FileValue } from '../../app/browser/components/FileInput.js';
import { Loading } from '../../app/browser/components/Loading.js';
import { ValidatorForm } from '../../app/browser/components/ValidatorForm.js';
import { useFailureReport } from '../../app/browser/PageErrorBoundary.js';
import { FormattedMessage, formatMessage } from '../../app/browser/intl.js';
import { ScreenFrame } from '../../app/browser/ScreenFrame.js';
import { requestsBind, type AppState } from '../../app/browser/store/actions.js';
import type { MaintenanceCalls } from '../common/api.js';
import { CONTACT_KEYS, FILE_SIZE_MAX, type ContactFields } from '../common/supportTicket.js';
import { systemInfoTextFetch } from './systemInfoText.js';
import { CreatedNotice, TicketField, useEmailRule } from './ticketForm.js';

export interface ReportIssueFields extends ContactFields {
  title: string;
  body: string;
  /**
   * Holds one path, a list of paths or '' for no file, so onFiles and send each turn it into a
   * list before use.
   */
  file: FileValue;
}

/**
 * Gives every field a defined text, which keeps the inputs controlled from the start. It is only
 * ever spread into new objects, never changed.
 */
const EMPTY: ReportIssueFields = { contact: '', phone: '', company: '', skype: '', email: '', title: '', body: '', file: '' };

/**
 * Accepts a value of any shape and returns a full contact: a missing key or one that holds
 * something other than text becomes ''. Keys outside CONTACT_KEYS are dropped, which send relies
 * on to cut the contact out of the whole form.
 */
function storedContact(stored: unknown): ContactFields {
  // The null test is needed beside typeof, because typeof null is 'object' and reading a key of
  // null would throw.
  const record = typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {};
  const out = {} as ContactFields;
  for (const k of CONTACT_KEYS) out[k] = typeof record[k] === 'string' ? record[k] : '';
  return out;
}

/**
 * A message id instead of ready text; ErrorDialog takes either, as the send error below passes
 * plain text.
 */
const TOO_LARGE_CONTENT: ErrorMessageRecord = { id: 'PROJECT_ISSUE_ERROR_413' };

// The support form: contact data (kept for the next ticket), subject, steps and chosen files; the
// newest logs and the machine's facts go with it.
export function ReportIssue() {
  const dispatch = useDispatch();
  const requests = useMemo(() => requestsBind(dispatch), [dispatch]);
  const settings = useSelector((s: AppState) => s.config);
  const report = useFailureReport();
  useEmailRule();
  // The contact is spread last so that it wins over the empty texts, while title, body and file
  // stay ''. With settings still null the contact is empty as well.
  const [form, setForm] = useState<ReportIssueFields>(() => ({ ...EMPTY, ...storedContact(settings?.reportIssueFormData) }));
  const [sending, setSending] = useState(false);
  const [sendError, setSendError] = useState('');
  const [tooLarge, setTooLarge] = useState(false);
  const [createdOpen, setCreatedOpen] = useState(false);
  // The stored contact fills the form once, when the settings first arrive.
  const filled = useRef(settings !== null);
  useEffect(() => {
    // The effect runs again whenever the settings change, also after send has stored the contact
    // or another setting was written. Without the flag each such change would overwrite what the
    // user has typed since.
    if (filled.current || !settings) return;
    filled.current = true;
    setForm((f) => ({ ...f, ...storedContact(settings.reportIssueFormData) }));
  }, [settings]);

  // The name must be a key of ReportIssueFields; being plain text, it isn't checked by the
  // compiler.
  const onValue = (name: string, value: string) => setForm((f) => ({ ...f, [name]: value }));

  const onFiles = async (value: FileValue) => {
    // Three shapes become one: ['a', 'b'] stays, 'a' becomes ['a'], and '' becomes an empty list.
    const paths = Array.isArray(value) ? value : value ? [value] : [];
    if (paths.length > 0) {
      // A failed size request is reported and turned into null, which can't be mistaken for a real
      // size of 0. The form then keeps its earlier choice.
      const size = await apiClient<MaintenanceCalls>().request('files-size', paths).catch((err: unknown) => { report(err); return null; });
      if (size === null) return;
      // A size equal to FILE_SIZE_MAX still passes. A larger one returns before the form is
      // touched, so the files chosen before stay in place.
      if (size > FILE_SIZE_MAX) {
        setTooLarge(true);
        return;
      }
    }
    // Also reached with no path at all, without a size request; that is how a choice gets cleared.
    setForm((f) => ({ ...f, file: value }));
  };

  const send = async () => {
    setSending(true);
    setSendError('');
    // The ticket and the contact stored after it both come from this copy, so what is kept is what
    // was sent.
    const sent = { ...form };
    let failure: string;
    try {
      // Awaited before the ticket request, which carries the text; if it fails, the catch below
      // shows the reason and nothing is sent.
      const pcInfo = await systemInfoTextFetch(formatMessage);
      const files = Array.isArray(sent.file) ? sent.file : sent.file ? [sent.file] : [];
      const outcome = await apiClient<MaintenanceCalls>().request('support-ticket-send', {
        kind: 'support', name: sent.contact, email: sent.email, phone: sent.phone, title: sent.title, message: sent.body, files, pcInfo,
      });
      if (outcome.sent) {
        // Title, body and file fall away here, so they don't end up in the settings.
        const contact = storedContact(sent);
        requests.onRequestConfigPut({ key: 'reportIssueFormData', value: contact });
        // Only the ticket's own part is emptied; the contact stays on the screen for a next
        // ticket.
        setForm((f) => ({ ...f, title: '', body: '', file: '' }));
        setSending(false);
        setCreatedOpen(true);
        return;
      }
      // A refused ticket and a thrown error meet below with one failure text each, so both get the
      // same dialog and report.
      failure = outcome.failure;
    } catch (err) {
      failure = (err as Error)?.message ?? String(err);
    }
    setSending(false);
    setSendError(failure);
    report(new Error(failure));
  };

  // The two error dialogs have separate flags because they belong to different moments: one
  // answers the choice of files, the other the sending.
  return (
    <>
      {sending && <Loading />}
      <Paper sx={{ p: 3 }}>
        <ValidatorForm onSubmit={() => void send()} data-testid="report-issue-form">
          <Grid container spacing={2}>
            <Grid size={{ xs: 12, sm: 6 }}>
              <TicketField name="contact" labelId="PROJECT_ISSUE_CONTACT_TITLE" value={form.contact} required onValue={onValue} disabled={sending} />
              <TicketField name="phone" labelId="PROJECT_ISSUE_PHONE_TITLE" value={form.phone} required onValue={onValue} disabled={sending} />
            </Grid>
            <Grid size={{ xs: 12, sm: 6 }}>
              <TicketField name="company" labelId="PROJECT_ISSUE_COMPANY_TITLE" value={form.company} required onValue={onValue} disabled={sending} />
              <TicketField name="skype" labelId="PROJECT_ISSUE_SKYPE_TITLE" value={form.skype} onValue={onValue} disabled={sending} />
            </Grid>
          </Grid>
          <TicketField name="email" labelId="PROJECT_ISSUE_EMAIL_TITLE" value={form.email} required email autoFocus onValue={onValue} disabled={sending} />
          <TicketField name="title" labelId="PROJECT_ISSUE_LABEL_TITLE" placeholder={formatMessage('PROJECT_ISSUE_PLACEHOLDER_TITLE')} value={form.title} required onValue={onValue} disabled={sending} />
          <TicketField name="body" labelId="PROJECT_ISSUE_LABEL_BODY" placeholder={formatMessage('PROJECT_ISSUE_PLACEHOLDER_BODY')} value={form.body} required multiline rows={6} onValue={onValue} disabled={sending} />
          <Box sx={{ mt: 2 }} data-testid="ticket-file">
            <FileValidator
              name="file"
              label={<FormattedMessage id="PROJECT_ISSUE_LABEL_FILE" />}
              multiSelections
              value={form.file}
              disabled={sending}
              onChange={(e) => void onFiles(e.target.value)}
            />
          </Box>
          <Typography variant="caption" component="div" sx={{ mt: 1 }}><FormattedMessage id="PROJECT_ISSUE_DETAILS_FILE" /></Typography>
          <Button type="submit" variant="contained" sx={{ mt: 2 }} disabled={sending} data-testid="ticket-send">
            <FormattedMessage id="GENERAL_SEND_BUTTON" />
          </Button>
        </ValidatorForm>
      </Paper>
      <ErrorDialog open={tooLarge} title="PROJECT_ISSUE_ERROR_TITLE" content={TOO_LARGE_CONTENT} handleClose={() => setTooLarge(false)} />
      <ErrorDialog open={sendError !== ''} title="PROJECT_ISSUE_ERROR_TITLE" content={sendError} handleClose={() => setSendError('')} />
      <CreatedNotice open={createdOpen} messageId="PROJECT_ISSUE_CREATED" onClose={() => setCreatedOpen(false)} />
    </>
  );
}

export function ReportIssuePage() {
  return (
    <ScreenFrame titleId="ORVANTA_REPORT_ISSUE_HEADER_TITLE">
      <ReportIssue />
    </ScreenFrame>
  );
}
