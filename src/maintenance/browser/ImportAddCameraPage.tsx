/*
 * Draws a form that asks for support of a camera and sends it as a ticket of kind 'camera'. The
 * answers live in one state object, and each field reads and writes it by name. On submit the
 * system info text is fetched first and then goes out together with the answers in one request.
 * The outcome leads either to a created notice and a partly reset form, or to an error dialog and
 * a failure report. While a request runs, the inputs and the send button are disabled.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import Grid from '@mui/material/Grid';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import { apiClient } from '../../shell/browser/apiClient.js';
import { ErrorDialog } from '../../app/browser/components/ErrorDialog.js';
import { Loading } from '../../app/browser/components/Loading.js';
import { ValidatorForm } from '../../app/browser/components/ValidatorForm.js';
import { useFailureReport } from '../../app/browser/PageErrorBoundary.js';
import { FormattedHTMLMessage, FormattedMessage, formatMessage } from '../../app/browser/intl.js';
import { ScreenFrame } from '../../app/browser/ScreenFrame.js';
import type { MaintenanceCalls } from '../common/api.js';
import { ADD_CAMERA_START, CONTACT_KEYS, addCameraMessage, contactLines, type AddCameraFields } from '../common/supportTicket.js';
import { systemInfoTextFetch } from './systemInfoText.js';
import { CreatedNotice, TicketField, useEmailRule } from './ticketForm.js';

// A request to support a camera: the camera, its programs, sample data, the project's scale and
// who asks. Nothing of it is stored.
export function ImportAddCamera() {
  const report = useFailureReport();
  useEmailRule();
  // The shared start record is never written to: each change replaces the state with a new object,
  // so the record can serve again for the reset after a sent ticket.
  const [form, setForm] = useState<AddCameraFields>(ADD_CAMERA_START);
  const [sending, setSending] = useState(false);
  // The text is also the open flag of the error dialog: '' keeps it closed, and closing the dialog
  // sets '' again.
  const [sendError, setSendError] = useState('');
  const [createdOpen, setCreatedOpen] = useState(false);
  // Builds on the newest state through the updater, so two changes in one batch don't undo each
  // other. The name comes in as plain text and isn't checked by the compiler, so it must be a key
  // of AddCameraFields.
  const onValue = (name: string, value: string) => setForm((f) => ({ ...f, [name]: value }));

  // Both awaited calls sit inside the try, so a failure of either ends as text in the error
  // dialog. That is why the submit handler can drop the promise.
  const send = async () => {
    setSending(true);
    setSendError('');
    // Name, message and contact lines are all taken from this one copy, so the parts of a ticket
    // agree with each other.
    const sent = { ...form };
    // Set on both ways that reach the end of the method, a refused ticket and a thrown error; the
    // success path returns before it is read.
    let failure: string;
    try {
      // Must come before the request, which carries the text. If gathering it fails, no ticket is
      // sent.
      const pcInfo = await systemInfoTextFetch(formatMessage);
      const outcome = await apiClient<MaintenanceCalls>().request('support-ticket-send', {
        kind: 'camera', name: sent.contact, email: sent.email, phone: sent.phone, message: addCameraMessage(sent), contactLines: contactLines(sent), pcInfo,
      });
      // A refusal arrives as a normal answer with a failure text, not as an exception, so it needs
      // its own branch beside the catch.
      if (outcome.sent) {
        // The contact stays for a next request; the camera's answers start again.
        setForm((f) => {
          // A fresh copy, because the loop below writes into it; writing into ADD_CAMERA_START
          // itself would carry one ticket's contact into every later reset.
          const next = { ...ADD_CAMERA_START };
          for (const k of CONTACT_KEYS) next[k] = f[k];
          return next;
        });
        setSending(false);
        setCreatedOpen(true);
        return;
      }
      failure = outcome.failure;
    } catch (err) {
      // Error objects give their message. A thrown plain text such as 'offline' has none, so
      // String() returns it as it is, and the ?. lets even a thrown null end as the text 'null'.
      failure = (err as Error)?.message ?? String(err);
    }
    // Ends the sending state before the error shows, so the form can be corrected and sent again
    // with its answers still in place.
    setSending(false);
    setSendError(failure);
    report(new Error(failure));
  };

  // A plain function that returns an element, not a component: a component defined in here would
  // be a new type at each drawing, and React would remount the input and lose the focus while
  // typing. Multiline fields start at six rows, the others leave the row count unset.
  const field = (name: keyof AddCameraFields, labelId: string, extra: { required?: boolean; email?: boolean; multiline?: boolean } = {}) => (
    <TicketField
      name={name}
      labelId={labelId}
      value={form[name]}
      required={extra.required}
      email={extra.email}
      multiline={extra.multiline}
      minRows={extra.multiline ? 6 : undefined}
      onValue={onValue}
      disabled={sending}
    />
  );

  // The format choice is no TicketField, so its radio group calls onValue with the name 'format'
  // by hand. Disabling the surrounding form control reaches both radios.
  return (
    <>
      {sending && <Loading />}
      <Paper sx={{ p: 3, mb: 2 }}>
        <Typography variant="h5"><FormattedMessage id="IMPORT_ADD_CAMERA_FORM_HEADER" /></Typography>
        <Typography variant="body1" sx={{ mb: 2 }}><FormattedMessage id="IMPORT_ADD_CAMERA_FORM_SUBHEADER" /></Typography>
        <ValidatorForm onSubmit={() => void send()} data-testid="add-camera-form">
          <Grid container spacing={2}>
            <Grid size={{ xs: 12, sm: 6 }}>{field('manufacturer', 'IMPORT_ADD_CAMERA_FORM_MANUFACTURER_LABEL', { required: true })}</Grid>
            <Grid size={{ xs: 12, sm: 6 }}>{field('model', 'IMPORT_ADD_CAMERA_FORM_MODEL_LABEL', { required: true })}</Grid>
          </Grid>
          {field('program', 'IMPORT_ADD_CAMERA_FORM_PROGRAM_LABEL')}
          {field('samplesUrl', 'IMPORT_ADD_CAMERA_FORM_SAMPLES_URL_LABEL', { required: true })}
          <FormControl component="fieldset" disabled={sending} sx={{ mt: 1 }} data-testid="ticket-format">
            <FormLabel component="legend"><FormattedMessage id="IMPORT_ADD_CAMERA_FORM_DATA_FORMAT_LABEL" /></FormLabel>
            <RadioGroup value={form.format} onChange={(e) => onValue('format', e.target.value)}>
              <FormControlLabel value="common" control={<Radio />} label={<FormattedMessage id="IMPORT_ADD_CAMERA_FORM_DATA_FORMAT_COMMON_OPTION" />} />
              <FormControlLabel value="unique" control={<Radio />} label={<FormattedMessage id="IMPORT_ADD_CAMERA_FORM_DATA_FORMAT_UNIQUE_OPTION" />} />
            </RadioGroup>
          </FormControl>
          {field('streetviewsCount', 'IMPORT_ADD_CAMERA_FORM_STREETVIEWS_COUNT_LABEL')}
          {field('playerFeatures', 'IMPORT_ADD_CAMERA_FORM_PLAYER_FEATURES_LABEL')}
          {field('description', 'IMPORT_ADD_CAMERA_FORM_DESCRIPTION_LABEL', { required: true, multiline: true })}
          <Grid container spacing={2}>
            <Grid size={{ xs: 12, sm: 6 }}>
              {field('contact', 'IMPORT_ADD_CAMERA_CONTACT_TITLE', { required: true })}
              {field('phone', 'IMPORT_ADD_CAMERA_PHONE_TITLE', { required: true })}
            </Grid>
            <Grid size={{ xs: 12, sm: 6 }}>
              {field('company', 'IMPORT_ADD_CAMERA_COMPANY_TITLE', { required: true })}
              {field('skype', 'IMPORT_ADD_CAMERA_SKYPE_TITLE')}
            </Grid>
          </Grid>
          {field('email', 'IMPORT_ADD_CAMERA_EMAIL_TITLE', { required: true, email: true })}
          <Button type="submit" variant="contained" sx={{ mt: 2 }} disabled={sending} data-testid="ticket-send">
            <FormattedMessage id="GENERAL_SEND_BUTTON" />
          </Button>
        </ValidatorForm>
      </Paper>
      <Paper sx={{ p: 3 }}>
        <Typography variant="h6"><FormattedMessage id="IMPORT_ADD_CAMERA_CONTACT_US_HEADER" /></Typography>
        <Typography variant="body2" component="div"><FormattedHTMLMessage id="IMPORT_ADD_CAMERA_CONTACT_US_DETAILS" /></Typography>
      </Paper>
      <ErrorDialog open={sendError !== ''} title="IMPORT_ADD_CAMERA_ERROR_TITLE" content={sendError} handleClose={() => setSendError('')} />
      <CreatedNotice open={createdOpen} messageId="IMPORT_ADD_CAMERA_CREATED" onClose={() => setCreatedOpen(false)} />
    </>
  );
}

export function ImportAddCameraPage() {
  return (
    <ScreenFrame titleId="IMPORT_ADD_CAMERA_HEADER_TITLE">
      <ImportAddCamera />
    </ScreenFrame>
  );
}
