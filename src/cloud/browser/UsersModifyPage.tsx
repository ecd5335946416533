/*
 * Adds or edits one user of the player. The page finds the entry by the id in the query, and
 * UsersModify holds what is typed. The form hands a submit handle up through onRef, because the
 * Save button sits in the screen's frame, outside the form. Saving validates, has the password
 * hashed by the cloud client, stores the hash with the user name and returns to the player's page.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { useNavigate, useSearchParams } from 'react-router';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { Loading } from '../../app/browser/components/Loading.js';
import { ValidatorForm, useValidatorField, type ValidatorFormHandle } from '../../app/browser/components/ValidatorForm.js';
import { FormattedMessage, formatMessage } from '../../app/browser/intl.js';
import { useFailureReport } from '../../app/browser/PageErrorBoundary.js';
import { ScreenFrame } from '../../app/browser/ScreenFrame.js';
import { requestsBind, type AppState } from '../../app/browser/store/actions.js';
import type { PlayerUser } from '../../data/common/project.js';
import { usersSave } from '../common/users.js';
import { cloudClient } from './open.js';
import { LAMBDA_PLAYER_ROUTE } from './routes.js';

/**
 * The password is plain text here; handleSave sends it to be hashed and puts only the hash in the
 * project.
 */
export interface UsersModifyValues { username: string; password: string }
/**
 * Gives null when validation fails, otherwise a copy of the typed values.
 */
export interface UsersModifyHandle { submit(): Promise<UsersModifyValues | null> }

// A required field: its message shows on Save and goes as soon as it is filled.
function RequiredField({ value, onChange, labelId, testId, secret }: {
  /**
   * Passing secret makes this a password field with a show button; the parent keeps the shown
   * flag.
   */
  value: string; onChange(value: string): void; labelId: string; testId: string; secret?: { shown: boolean; toggle(): void };
}) {
  // Kept apart from the value, so a fresh form with empty fields shows no errors before the first
  // Save.
  const [failed, setFailed] = useState(false);
  // Only empty text fails; the value is not trimmed.
  useValidatorField({ validate: async () => { setFailed(value === ''); return value !== ''; } });
  // Clears the message but never sets it: a field emptied again stays without an error until the
  // next Save.
  useEffect(() => { if (failed && value !== '') setFailed(false); }, [value]);
  return (
    <TextField
      sx={{ width: 400, maxWidth: '100%' }}
      required
      type={secret && !secret.shown ? 'password' : 'text'}
      autoComplete={secret ? 'new-password' : 'off'}
      label={<FormattedMessage id={labelId} />}
      value={value}
      error={failed}
      helperText={failed ? <FormattedMessage id="GENERAL_ERROR_REQUIRED_FIELD" /> : undefined}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        htmlInput: { 'data-testid': testId, spellCheck: false },
        ...(secret ? {
          input: {
            endAdornment: (
              <InputAdornment position="end">
                {/* Pressing it leaves the focus in the field. */}
                <IconButton onMouseDown={(e) => e.preventDefault()} onClick={secret.toggle} data-testid={`${testId}-show`}>
                  {secret.shown ? <VisibilityIcon /> : <VisibilityOffIcon />}
                </IconButton>
              </InputAdornment>
            ),
          },
        } : {}),
      }}
    />
  );
}

// The form: the user name as stored when editing, the password always typed anew.
export function UsersModify({ user, onRef }: { user: PlayerUser | null; onRef(form: UsersModifyHandle | null): void }) {
  // The user gives the starting value only; a different user passed later would not change what is
  // in the field.
  const [username, setUsername] = useState(user?.username ?? '');
  const [password, setPassword] = useState('');
  const [shown, setShown] = useState(false);
  const validator = useRef<ValidatorFormHandle>(null);
  // The submit handle is made once, at mount, and would otherwise see the first render's empty
  // password. Every render refreshes this ref so that submit reads the current values.
  const latest = useRef({ username, password });
  latest.current = { username, password };
  useEffect(() => {
    // The copy is taken after validation has finished, so it includes anything typed in the
    // meantime. A missing validator counts as invalid and gives null.
    onRef({ submit: async () => ((await validator.current?.isFormValid()) ? { ...latest.current } : null) });
    // Takes the handle back on unmount, so the page does not submit a form that is gone.
    return () => onRef(null);
  }, []);
  return (
    <ValidatorForm ref={validator}>
      <Stack spacing={2}>
        <RequiredField value={username} onChange={setUsername} labelId="USERS_MODIFY_USERNAME_LABEL" testId="users-modify-username" />
        <RequiredField value={password} onChange={setPassword} labelId="USERS_MODIFY_PASSWORD_LABEL" testId="users-modify-password" secret={{ shown, toggle: () => setShown((s) => !s) }} />
      </Stack>
    </ValidatorForm>
  );
}

export function UsersModifyPage() {
  const dispatch = useDispatch();
  const requests = useMemo(() => requestsBind(dispatch), [dispatch]);
  const navigate = useNavigate();
  const report = useFailureReport();
  const [params] = useSearchParams();
  const project = useSelector((s: AppState) => s.project);
  const loading = useSelector((s: AppState) => s.loading);
  // Null when the query has no id, which is how the add button arrives. Decoding undoes the
  // encoding UsersPanel applied.
  const id = params.get('id');
  // Decided once: an id that no entry has gives the Add form.
  const [user] = useState(() => (id !== null ? project?.users?.items?.find((u) => u.id === id) ?? null : null));
  // Filled by the form's mount effect. A ref suffices, since only handleSave reads it and nothing
  // drawn depends on it.
  const form = useRef<UsersModifyHandle | null>(null);

  const handleSave = async () => {
    const values = await form.current?.submit();
    // Stops before the loading flag is raised; for an empty field the form already shows its own
    // message.
    if (!values || !project) return;
    requests.onRequestLoadingPut(true);
    let hash: string;
    try {
      // Only the hashing is inside the try. If it fails, nothing is put and the page stays, with
      // the typed values still in the form.
      hash = await cloudClient().request('cloud-password-hash', values.password);
    } catch (err) {
      requests.onRequestLoadingPut(false);
      report(err);
      return;
    }
    // Lowered before navigating, because the player's page reads the same flag and would open with
    // its buttons disabled.
    requests.onRequestLoadingPut(false);
    // The list as it stands now: an entry deleted meanwhile is not brought back.
    const items = project.users?.items ?? [];
    requests.onRequestProjectPut({ users: { items: usersSave(items, user?.id ?? null, { username: values.username, passwordHash: hash }, Date.now(), () => crypto.randomUUID()) } });
    void navigate(LAMBDA_PLAYER_ROUTE);
  };

  // The no-break spaces keep the dash on one line with the words beside it. The choice follows the
  // entry found, not the id, so an unknown id gets the Add title to match its form.
  const title = `${formatMessage('USERS_HEADER_TITLE')}\u00a0-\u00a0${formatMessage(user ? 'USERS_MODIFY_MODIFY_HEADER_TITLE' : 'USERS_MODIFY_ADD_HEADER_TITLE')}`;
  return (
    <ScreenFrame
      titleId={title}
      buttons={(
        <>
          <Button color="inherit" disabled={loading} onClick={() => void navigate(LAMBDA_PLAYER_ROUTE)} data-testid="users-modify-cancel">
            <FormattedMessage id="GENERAL_CANCEL_BUTTON" />
          </Button>
          <Button color="inherit" disabled={loading} onClick={() => void handleSave()} data-testid="users-modify-save">
            <FormattedMessage id="GENERAL_SAVE_BUTTON" />
          </Button>
        </>
      )}
    >
      {loading && <Loading />}
      <Paper sx={{ p: 2 }} data-testid="users-modify">
        <UsersModify user={user} onRef={(f) => { form.current = f; }} />
      </Paper>
    </ScreenFrame>
  );
}
