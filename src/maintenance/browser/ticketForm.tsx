import { useEffect, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import { TextValidator, type TextValidatorProps } from '../../app/browser/components/TextValidator.js';
import { validationRuleAdd, validationRuleRemove } from '../../app/browser/components/validationRules.js';
import { FormattedHTMLMessage, FormattedMessage } from '../../app/browser/intl.js';
import { EMAIL_INVALID, emailValid } from '../common/supportTicket.js';

export const RULE_EMAIL = 'isEmail';
export const CREATED_NOTICE_MS = 10_000;

// The e-mail rule of the two request forms, in the table while one of them is shown.
export function useEmailRule(): void {
  useEffect(() => {
    validationRuleAdd(RULE_EMAIL, emailValid);
    return () => validationRuleRemove(RULE_EMAIL);
  }, []);
}

const REQUIRED_MESSAGE = <FormattedMessage key="r" id="GENERAL_ERROR_REQUIRED_FIELD" />;

// A field of a request form: its caption, its value in the form's record and its rules.
export function TicketField({ name, labelId, value, required, email, disabled, onValue, ...props }: Omit<TextValidatorProps, 'name' | 'value' | 'onChange'> & {
  name: string;
  labelId: string;
  value: string;
  required?: boolean;
  email?: boolean;
  onValue: (name: string, value: string) => void;
}) {
  const validators = [...(required ? ['required'] : []), ...(email ? [RULE_EMAIL] : [])];
  const messages: ReactNode[] = [...(required ? [REQUIRED_MESSAGE] : []), ...(email ? [EMAIL_INVALID] : [])];
  return (
    <TextValidator
      fullWidth
      margin="dense"
      {...props}
      name={name}
      label={<FormattedMessage id={labelId} />}
      value={value}
      disabled={disabled}
      validators={validators}
      errorMessages={messages}
      onChange={(e) => onValue(name, e.target.value)}
      slotProps={{ htmlInput: { 'data-testid': `ticket-${name}` } }}
    />
  );
}

// The notice after a request was taken, bottom centre, until dismissed or ten seconds passed.
export function CreatedNotice({ open, messageId, onClose }: { open: boolean; messageId: string; onClose: () => void }) {
  return (
    <Snackbar
      open={open}
      autoHideDuration={CREATED_NOTICE_MS}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      message={<span data-testid="ticket-created"><FormattedHTMLMessage id={messageId} /></span>}
    />
  );
}
