import { useSelector } from 'react-redux';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import type { AppState } from '../../app/browser/store/actions.js';
import { FormattedMessage } from '../../app/browser/intl.js';
import { windowStreetviews } from '../../app/browser/windowStreetviews.js';
import { ScreenFrame } from '../../app/browser/ScreenFrame.js';
import { useStreetviews } from '../../data/browser/useStreetviews.js';

// The tours of the open project as the cache holds them (deactivated streetviews counted), kept
// current as the cache changes; the full tours screen of this area takes this route over.
export function ToursPage() {
  const project = useSelector((s: AppState) => s.project);
  const all = useStreetviews(windowStreetviews(), (db) => db.toursFetch());
  const tours = project ? all : [];
  return (
    <ScreenFrame titleId="TOURS_HEADER_TITLE">
      <Paper sx={{ p: 2 }} data-testid="tours-page">
        <Typography variant="h6" data-testid="tours-project">{project?.name ?? ''}</Typography>
        <Table size="small">
          <TableHead>
            <TableRow>
              <TableCell><FormattedMessage id="TOURS_LIST_NAME_TH" /></TableCell>
              <TableCell align="right"><FormattedMessage id="TOURS_LIST_COUNT_TH" /></TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {tours.map((t) => (
              <TableRow key={t.tourName} data-testid="tours-row" data-tour={t.tourName} data-total={t.total}>
                <TableCell>{t.tourName}</TableCell>
                <TableCell align="right">{t.total}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Paper>
    </ScreenFrame>
  );
}
