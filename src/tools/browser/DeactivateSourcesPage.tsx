/*
 * Runs the shared tool screen with a process that also fills the result list. Reset asks for
 * confirmation before it runs.
 */
import { ToolScreen, type ToolRun } from './ToolScreen.js';
import { sourcesDeactivateProcess, sourcesReset } from './toolsRun.js';

/**
 * The run resolves with result objects, but the screen's list draws plain lines, so only each
 * label is passed on.
 */
const process = async (toursSelected: string[], run: ToolRun) => (await sourcesDeactivateProcess(toursSelected, run)).map((r) => r.label);

export function DeactivateSourcesPage() {
  return (
    <ToolScreen
      titleId="DEACTIVATE_SOURCES_HEADER_TITLE"
      toursLabelId="DEACTIVATE_SOURCES_TOURS_TITLE"
      startMessageId="DEACTIVATE_SOURCES_START_SUCCESS_MESSAGE"
      actionId="DeactivateSources"
      process={process}
      reset={{ run: sourcesReset, confirm: { titleId: 'DEACTIVATE_SOURCES_RESET_CONFIRM_TITLE', contentId: 'DEACTIVATE_SOURCES_RESET_CONFIRM_CONTENT' } }}
      automation="open"
      startLogged
    />
  );
}
