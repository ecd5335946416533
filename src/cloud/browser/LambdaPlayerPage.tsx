/*
 * Shows the page of the open project's cloud player and carries out its deletion. A project with
 * playerNext enabled gets a bare pair of buttons; another one gets three tabs, whose panels are
 * mounted only while chosen. Delete goes through the ProcessAwsDelete dialog: an answer of true
 * raises the store's loading flag, runs handleDelete and lowers the flag on either outcome.
 * Success leads on to the process page, while a failure is reported and the page stays.
 */
import { useMemo, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { Loading } from '../../app/browser/components/Loading.js';
import { FormattedMessage } from '../../app/browser/intl.js';
import { useFailureReport } from '../../app/browser/PageErrorBoundary.js';
import { ScreenFrame } from '../../app/browser/ScreenFrame.js';
import { requestsBind, type AppState, type Requests } from '../../app/browser/store/actions.js';
import { awsRegionFetch, bucketNameFrom, playerUrlFetch, s3BucketFetch } from '../../app/common/cloud.js';
import type { ConfigRecord } from '../../data/common/config.js';
import type { ProjectOpen } from '../../data/common/project.js';
import { addressRegion } from '../common/players.js';
import { addressOpen, cloudClient } from './open.js';
import { ProcessAwsDelete } from './ProcessAwsDelete.js';
import { ProcessAwsStats } from './ProcessAwsStats.js';
import { AddUserButton, UsersPanel } from './UsersList.js';

/**
 * Drives the tab headers and, through TabValue, the allowed tab state. The panels are written out
 * by hand in LambdaPlayerPage, so a new entry here also needs a panel line there.
 */
const TABS = [
  { value: 'general', labelId: 'LAMBDA_PLAYER_GENERAL_TAB' },
  { value: 'users', labelId: 'LAMBDA_PLAYER_USERS_TAB' },
  { value: 'stats', labelId: 'LAMBDA_PLAYER_STATS_TAB' },
] as const;
type TabValue = (typeof TABS)[number]['value'];

// Removes the published player, asked in its bucket's own region, then clears what the project
// records of it. Any failure leaves the record as it was.
async function handleDelete(config: ConfigRecord | null, project: ProjectOpen, requests: Requests): Promise<void> {
  const process = project.process;
  // Strict, so a project without playerNext is handled as a legacy one.
  if (project.playerNext?.enabled === true) {
    // The region found in the player's address wins; awsRegionFetch is asked only when the address
    // yields none.
    const address = playerUrlFetch(project);
    await cloudClient().request('cloud-player-delete', { bucket: s3BucketFetch(project), region: addressRegion(address) || awsRegionFetch(config, project) });
    // The bucket name stays: the next publish makes a new bucket and address.
    requests.onRequestProjectPut({ process: { playerNextUrl: '' } });
    return;
  }
  const lambda = process.lambdaPlayerPublishResult?.lambda;
  // The region recorded at publishing comes before the configured one: with eu-west-1 in the
  // record and us-east-1 in the settings, the request goes to eu-west-1. The same value serves the
  // bucket and the lambda.
  const region = typeof lambda?.region === 'string' && lambda.region !== '' ? lambda.region : awsRegionFetch(config, project);
  // The lambda part is spread in only for a non-empty text name; otherwise the request carries the
  // bucket and region alone.
  await cloudClient().request('cloud-player-delete', {
    bucket: String(process.s3Bucket ?? ''),
    region,
    ...(typeof lambda?.name === 'string' && lambda.name !== '' ? { lambda: { name: lambda.name, region } } : {}),
  });
  // Both fields go in one put, so the cleared publish result and the new bucket name, built with a
  // fresh UUID, are recorded together.
  requests.onRequestProjectPut({ process: { lambdaPlayerPublishResult: null, s3Bucket: bucketNameFrom(project.name, crypto.randomUUID()) } });
}

/**
 * Open acts at once, while Delete only calls back so that the page can ask first. Both are
 * disabled during loading, which keeps a second deletion from being started while one runs.
 */
function GeneralButtons({ project, loading, direction, onDelete }: { project: ProjectOpen; loading: boolean; direction: 'row' | 'column'; onDelete(): void }) {
  const report = useFailureReport();
  return (
    <Stack direction={direction} spacing={2} sx={{ alignItems: 'flex-start' }}>
      <Button variant="contained" disabled={loading} onClick={() => addressOpen(playerUrlFetch(project), report)} data-testid="lambda-player-open">
        <FormattedMessage id="PROCESS_OPEN_LAMBDA_PLAYER_BUTTON" />
      </Button>
      <Button variant="outlined" color="error" disabled={loading} onClick={onDelete} data-testid="lambda-player-delete">
        <FormattedMessage id="PROCESS_DELETE_LAMBDA_PLAYER_BUTTON" />
      </Button>
    </Stack>
  );
}

// The open project's cloud player: open and delete it; a legacy one also has its users and visits.
export function LambdaPlayerPage() {
  const project = useSelector((s: AppState) => s.project);
  const config = useSelector((s: AppState) => s.config);
  const loading = useSelector((s: AppState) => s.loading);
  const dispatch = useDispatch();
  const requests = useMemo(() => requestsBind(dispatch), [dispatch]);
  const navigate = useNavigate();
  const report = useFailureReport();
  const [tab, setTab] = useState<TabValue>('general');
  const [deleteOpen, setDeleteOpen] = useState(false);
  // Stands after every hook, because React needs the same hooks in the same order on each render,
  // with or without a project.
  if (!project) return null;
  // The same test as in handleDelete. The two must agree, or the page would show one kind of
  // player and delete the other.
  const next = project.playerNext?.enabled === true;

  // Gets every close of the dialog; null just closes it. The config and project used are those of
  // the render that the answer came from.
  const deleteAnswered = (answer: true | null) => {
    setDeleteOpen(false);
    if (answer !== true) return;
    requests.onRequestLoadingPut(true);
    handleDelete(config, project, requests).then(() => {
      // The flag is in the shared store, so it is lowered before leaving; left raised, it would
      // keep the buttons of other pages disabled.
      requests.onRequestLoadingPut(false);
      void navigate('/process');
    }, (err: unknown) => {
      // This handler covers a rejected handleDelete only, not an error thrown by the success
      // handler beside it.
      requests.onRequestLoadingPut(false);
      report(err);
    });
  };

  // Made once and placed in either layout: side by side for the new player, stacked in the legacy
  // one's General tab.
  const buttons = <GeneralButtons project={project} loading={loading} direction={next ? 'row' : 'column'} onDelete={() => setDeleteOpen(true)} />;
  return (
    <ScreenFrame
      titleId={next ? 'LAMBDA_PLAYER_HEADER_TITLE' : 'LAMBDA_PLAYER_HEADER_LEGACY_TITLE'}
      buttons={!next && tab === 'users' ? <AddUserButton disabled={loading} testId="lambda-player-add-user" /> : undefined}
    >
      {loading && <Loading />}
      {next ? (
        <Paper sx={{ p: 2 }} data-testid="lambda-player">{buttons}</Paper>
      ) : (
        <Paper data-testid="lambda-player-legacy">
          <Tabs value={tab} onChange={(_e, value: TabValue) => setTab(value)} variant="fullWidth">
            {TABS.map((t) => (
              <Tab key={t.value} value={t.value} disabled={loading} label={<FormattedMessage id={t.labelId} />} data-testid={`lambda-player-tab-${t.value}`} />
            ))}
          </Tabs>
          <Box sx={{ p: 2 }}>
            {tab === 'general' && buttons}
            {tab === 'users' && <UsersPanel project={project} loading={loading} requests={requests} />}
            {tab === 'stats' && <ProcessAwsStats project={project} />}
          </Box>
        </Paper>
      )}
      {deleteOpen && <ProcessAwsDelete name={project.name} handleClose={deleteAnswered} />}
    </ScreenFrame>
  );
}
