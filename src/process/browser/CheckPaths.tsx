/*
 * Holds back its children until the paths of the open project have been checked. An effect gathers
 * the tours from the window's streetviews, hands them with the config and project to
 * `pathsValidate`, and stores the outcome; rendering then chooses between spinner, failure text, a
 * message with a link to the place to correct, and the children.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useNavigate } from 'react-router';
import { FormattedMessage } from '../../app/browser/intl.js';
import { TextLink } from '../../app/browser/components/TextLink.js';
import { windowStreetviews } from '../../app/browser/windowStreetviews.js';
import type { PathsValidateResult } from '../../app/common/paths.js';
import type { ConfigRecord } from '../../data/common/config.js';
import type { ProjectOpen } from '../../data/common/project.js';
import { pathsValidate } from './pathsValidate.js';

interface Props {
  config: ConfigRecord | null;
  project: ProjectOpen | null;
  /**
   * Puts the spinner and the messages on a padded Paper; the children are shown without a frame in
   * either case.
   */
  paper?: boolean;
  children?: ReactNode;
}

/**
 * Rendering narrows this in order: `inProgress` first, then the presence of `failure`, which marks
 * checks that broke off. What remains is a finished result, where an `errorId` means a check did
 * not pass.
 */
type State = { inProgress: true } | PathsValidateResult | { inProgress: false; failure: string };

// Shows its children once the path checks of the open project pass, else the failed check's
// message. The checks run once, when it is first shown.
export function CheckPaths({ config, project, paper = false, children }: Props) {
  const navigate = useNavigate();
  const [state, setState] = useState<State>({ inProgress: true });

  useEffect(() => {
    let live = true;
    // Being async, this turns an exception thrown while the tours are gathered into a rejection,
    // so the handler below catches it along with those of `pathsValidate`.
    const run = async () => {
      // Every record counts, deactivated ones too.
      const tours = windowStreetviews().toursFetch({ withActivated: true, withDeactivated: true });
      return pathsValidate(config, project, tours);
    };
    run().then(
      (result) => { if (live) setState(result); },
      (err: unknown) => {
        // Shown here, so the screen does not wait for ever, and left to the window's failure
        // handling, which logs it.
        if (live) setState({ inProgress: false, failure: err instanceof Error ? err.message : String(err) });
        // Outside the `live` guard on purpose of order: the error is passed on even if the
        // component has gone, and only the state update is skipped.
        void Promise.reject(err);
      },
    );
    // Drops an outcome that arrives after unmounting. With the empty dependency list, a changed
    // `config` or `project` is checked only when the component is mounted anew.
    return () => { live = false; };
  }, []);

  const surface = (content: ReactNode, testId: string) => (paper
    ? <Paper sx={{ p: 2 }} data-testid={testId}>{content}</Paper>
    : <Box data-testid={testId}>{content}</Box>);

  if (state.inProgress) {
    return surface(<Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}><CircularProgress /></Box>, 'check-paths-progress');
  }
  if ('failure' in state) {
    return surface(
      <Typography color="error"><FormattedMessage id="CHECK_PATHS_FAILED" values={{ message: state.failure }} /></Typography>,
      'check-paths-failure',
    );
  }
  if (state.errorId) {
    // Passed into the translated message as a value, so each language can place the link where its
    // sentence needs it.
    const here = (
      <TextLink testId="check-paths-here" onClick={() => void navigate(state.errorTo)}>
        <FormattedMessage id="CHECK_PATHS_HERE_LABEL" />
      </TextLink>
    );
    return surface(
      <Typography component="div"><FormattedMessage id={state.errorId} values={{ ...state.errorValues, hereComponent: here }} /></Typography>,
      'check-paths-message',
    );
  }
  // The children mount only at this point, so their own effects can rely on the checks having
  // passed.
  return <>{children}</>;
}
