/*
 * Shows a legacy player's users with the switch that turns their authentication on. UsersPanel
 * keeps no copy of them: it reads the project, sends each change as a put and draws whatever
 * project it is given next. Adding and editing happen on the users-modify page, which gets the
 * entry's id in the query when editing. Deletion is done here, after a confirmation.
 */
import { useState } from 'react';
import { useNavigate } from 'react-router';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import { ConfirmDialog } from '../../app/browser/components/ConfirmDialog.js';
import { FormattedHTMLMessage, FormattedMessage } from '../../app/browser/intl.js';
import type { Requests } from '../../app/browser/store/actions.js';
import type { PlayerUser, ProjectOpen } from '../../data/common/project.js';

/**
 * With an id in the query the page edits that user; without one it adds a new user.
 */
export const USERS_MODIFY_ROUTE = '/users-modify';

/**
 * Stands both in the screen's frame and inside the empty list's message; testId tells the two
 * apart.
 */
export function AddUserButton({ disabled, testId }: { disabled?: boolean; testId: string }) {
  const navigate = useNavigate();
  return (
    <Button size="small" color="inherit" variant="outlined" disabled={disabled} onClick={() => void navigate(USERS_MODIFY_ROUTE)} data-testid={testId}>
      <FormattedMessage id="LAMBDA_PLAYER_ADD_USER_BUTTON" />
    </Button>
  );
}

/**
 * Draws the rows and passes the chosen user back; it changes nothing itself.
 */
export function UsersList({ rows, onEdit, onDelete }: { rows: readonly PlayerUser[]; onEdit(user: PlayerUser): void; onDelete(user: PlayerUser): void }) {
  if (rows.length === 0) {
    // The button is handed to the message as a value, so the translated text decides where it
    // stands in the sentence.
    return (
      <Typography data-testid="users-list-empty">
        <FormattedMessage id="USERS_LIST_EMPTY" values={{ addUserComponent: <AddUserButton testId="users-list-add" /> }} />
      </Typography>
    );
  }
  return (
    <Table size="small" data-testid="users-list">
      <TableHead>
        <TableRow>
          <TableCell><FormattedMessage id="USERS_LIST_USERNAME_TH" /></TableCell>
          <TableCell padding="checkbox"><FormattedMessage id="USERS_LIST_EDIT_TH" /></TableCell>
          <TableCell padding="checkbox"><FormattedMessage id="USERS_LIST_DELETE_TH" /></TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {rows.map((user) => (
          <TableRow key={user.id} data-testid="users-list-row">
            <TableCell data-testid="users-list-username">{user.username}</TableCell>
            <TableCell padding="checkbox"><IconButton onClick={() => onEdit(user)} data-testid="users-list-edit"><EditIcon /></IconButton></TableCell>
            <TableCell padding="checkbox"><IconButton onClick={() => onDelete(user)} data-testid="users-list-delete"><DeleteIcon /></IconButton></TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

// The Users tab: the authentication switch and the list; both stored at once.
export function UsersPanel({ project, loading, requests }: { project: ProjectOpen; loading: boolean; requests: Requests }) {
  const navigate = useNavigate();
  const [pending, setPending] = useState<PlayerUser | null>(null);
  // A project that has no users record counts as switched off with an empty list.
  const users = project.users ?? { enabled: false, items: [] };
  // Anything but an array is taken as empty, so the filter and the row drawing can rely on array
  // methods.
  const items = Array.isArray(users.items) ? users.items : [];
  const close = (answer: true | null) => {
    // Removes by id, so of two entries with the same user name only the chosen one goes. The put
    // carries items alone, as the switch's put carries enabled alone; both count on the other
    // field being kept.
    if (answer && pending) requests.onRequestProjectPut({ users: { items: items.filter((u) => u.id !== pending.id) } });
    // Runs for either answer, because the dialog is mounted for as long as pending is set.
    setPending(null);
  };
  // The switch shows the project's value rather than a state of its own, so it moves only when the
  // project changes.
  return (
    <>
      <FormControlLabel
        disabled={loading}
        label={<FormattedMessage id="LAMBDA_PLAYER_USERS_ENABLE_TITLE" />}
        control={(
          <Switch
            checked={users.enabled === true}
            onChange={(_e, enabled) => requests.onRequestProjectPut({ users: { enabled } })}
            slotProps={{ input: { 'data-testid': 'users-enabled' } as object }}
          />
        )}
      />
      <UsersList rows={items} onEdit={(u) => void navigate(`${USERS_MODIFY_ROUTE}?id=${encodeURIComponent(u.id)}`)} onDelete={setPending} />
      {pending && (
        <ConfirmDialog
          title={<FormattedMessage id="LAMBDA_PLAYER_USERS_DELETE_CONFIRM_TITLE" />}
          content={<FormattedHTMLMessage id="LAMBDA_PLAYER_USERS_DELETE_CONFIRM_CONTENT" values={{ username: pending.username }} />}
          handleClose={close}
        />
      )}
    </>
  );
}
