/*
 * Wraps the file input with validation and shows the message of the failed rule below it. Checks
 * start from three places: the surrounding form, a pick in the dialog, and a value changed from
 * outside; all go through `validate`, which remembers the value it last checked and numbers its
 * runs.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import { FileInput, type FileInputProps, type FileValue } from './FileInput.js';
import { useValidatorField } from './ValidatorForm.js';
import { validationRun } from './validationRules.js';

export interface FileChangeEvent { target: { value: FileValue; name?: string } }

export interface FileValidatorProps extends Omit<FileInputProps, 'onChange' | 'value'> {
  value?: FileValue | null;
  validators?: string[];
  errorMessages?: ReactNode[];
  helperText?: ReactNode;
  name?: string;
  onChange?: (event: FileChangeEvent) => void;
}

/**
 * Compares by content, so a new array with the same paths counts as unchanged; null, undefined and
 * '' share one key.
 */
const valueKey = (value: unknown) => JSON.stringify(value ?? '');

export function FileValidator({ validators = [], errorMessages = [], helperText, name, onChange, className, value, ...inputProps }: FileValidatorProps) {
  // Index of the failed rule, which also picks the entry in `errorMessages`; -1 means no failure.
  const [failed, setFailed] = useState(-1);
  const run = useRef(0);
  // Starts at the initial value's key, so mounting alone shows no error.
  const checked = useRef(valueKey(value));
  const rules = validators.join('\n');

  const validate = async (next: unknown, withRequired: boolean) => {
    const mine = ++run.current;
    // Set before the await, so when a picked value returns as a prop the effect finds equal keys
    // and skips a second run.
    checked.current = valueKey(next);
    const index = await validationRun(next, validators, withRequired);
    // A slower answer for an older value must not overwrite a newer one.
    if (mine === run.current) setFailed(index);
    // The caller gets the answer for its own run, even if a newer run has overtaken it.
    return index < 0;
  };

  useValidatorField({ validate: () => validate(value, true) });

  // A value the screen changed by itself is checked like a picked one.
  useEffect(() => {
    if (valueKey(value) !== checked.current) void validate(value, false);
  }, [valueKey(value), rules]);

  const picked = (result: FileValue) => {
    onChange?.({ target: { value: result, name } });
    void validate(result, false);
  };

  const message = failed >= 0 ? (errorMessages[failed] || helperText) : null;
  return (
    <FormControl error={failed >= 0} className={className} sx={{ display: 'flex', flexDirection: 'row', flexWrap: 'wrap' }}>
      <FileInput {...inputProps} value={value ?? ''} onChange={onChange ? picked : undefined} />
      {failed >= 0 && <FormHelperText sx={{ flexBasis: '100%', mx: 0 }}>{message}</FormHelperText>}
    </FormControl>
  );
}
