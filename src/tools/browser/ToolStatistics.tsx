/*
 * Renders a dense list with one line for the project and one per tour from two sets of per-tour
 * counts. statisticsLines turns the counts into message values, and the prefix selects the message
 * ids, so several tools can share the list with their own wording.
 */
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import { FormattedHTMLMessage } from '../../app/browser/intl.js';
import { statisticsLines } from '../common/statistics.js';

export interface ToolStatisticsValue {
  totalByTour: Array<[string, number]>;
  deactivatedByTour: Array<[string, number]>;
}

// The project's share of marked streetviews, then each tour's; tour names are shown as text.
export function ToolStatistics({ prefix, statistics }: { prefix: string; statistics: ToolStatisticsValue }) {
  // Each tour's name serves as its React key below, so names must not repeat in tours.
  const { project, tours } = statisticsLines(statistics.totalByTour, statistics.deactivatedByTour);
  return (
    <List dense data-testid="tool-statistics">
      <ListItem data-testid="tool-statistics-project">
        <span><FormattedHTMLMessage id={`${prefix}_STATISTICS_PROJECT_MESSAGE`} values={{ ...project }} /></span>
      </ListItem>
      {tours.map((t) => (
        <ListItem key={t.tourName} data-testid="tool-statistics-tour">
          <span><FormattedHTMLMessage id={`${prefix}_STATISTICS_TOUR_MESSAGE`} values={{ ...t }} /></span>
        </ListItem>
      ))}
    </List>
  );
}
