/*
 * Joins a text field to the enclosing form and shows the message of its first failing rule. The
 * form's check and each later change of the value both run the rules, and the failing rule's
 * index, or -1, is kept to pick the message at the same position.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { useValidatorField } from './ValidatorForm.js';
import { validationRun } from './validationRules.js';

export type TextValidatorProps = Omit<TextFieldProps, 'value'> & {
  value: string;
  validators?: string[];
  errorMessages?: ReactNode[];
};

// A text field of a validated form: every rule on the form's check, all but `required` as it is typed.
export function TextValidator({ value, validators = [], errorMessages = [], helperText, ...props }: TextValidatorProps) {
  const [failed, setFailed] = useState(-1);
  const run = useRef(0);
  const first = useRef(true);
  const validate = async (withRequired: boolean) => {
    // Rules may be asynchronous and finish out of order; only the check started last may set the
    // shown result. An overtaken one still returns its own answer.
    const mine = ++run.current;
    const index = await validationRun(value, validators, withRequired);
    if (mine === run.current) setFailed(index);
    return index < 0;
  };
  useValidatorField({ validate: () => validate(true) });
  useEffect(() => {
    // Skips the run on mount, so an untouched field shows no error.
    if (first.current) {
      first.current = false;
      return;
    }
    void validate(false);
  }, [value]);
  return (
    <TextField
      {...props}
      value={value}
      error={failed >= 0}
      helperText={failed >= 0 ? (errorMessages[failed] ?? helperText) : helperText}
    />
  );
}
