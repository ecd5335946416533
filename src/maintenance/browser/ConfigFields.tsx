import TextField from '@mui/material/TextField';
import { useConfigText } from '../../app/browser/configText.js';
import { FormattedMessage } from '../../app/browser/intl.js';
import { SecretField } from '../../app/browser/components/SecretField.js';

export interface ConfigFieldProps {
  configKey: string;
  labelId: string;
  disabled?: boolean;
  testId: string;
}

// Wide enough for the longest caption, which would otherwise be cut off.
const FIELD_SX = { width: 720, maxWidth: '100%', display: 'flex', mb: 2 };

// A settings row edited as text: `type="number"` gives the empty text while the input is no number.
export function ConfigTextField({ configKey, labelId, disabled, testId, type = 'text' }: ConfigFieldProps & { type?: 'text' | 'number' }) {
  const { value, onChange } = useConfigText(configKey);
  return (
    <TextField
      sx={FIELD_SX}
      type={type}
      label={<FormattedMessage id={labelId} />}
      value={value}
      disabled={disabled}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ htmlInput: { 'data-testid': testId } }}
    />
  );
}

export function ConfigSecretField({ configKey, labelId, disabled, testId }: ConfigFieldProps) {
  return <SecretField sx={FIELD_SX} configKey={configKey} label={<FormattedMessage id={labelId} />} disabled={disabled} testId={testId} />;
}
