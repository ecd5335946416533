/*
 * Offers only the tours that backwardsToursOffered lets through, with a warning when it leaves
 * some out. A queued CameraMountedBackwards action is served only if it heads the queue when the
 * screen opens.
 */
import { backwardsToursOffered } from '../common/backwardsFix.js';
import { ToolScreen } from './ToolScreen.js';
import { backwardsFixProcess } from './toolsRun.js';

// No Reset: a second run over the same tours turns them back.
export function BackwardsFixPage() {
  return (
    <ToolScreen
      titleId="BACKWARDS_FIX_HEADER_TITLE"
      toursLabelId="BACKWARDS_FIX_TOURS_TITLE"
      startMessageId="BACKWARDS_FIX_START_SUCCESS_MESSAGE"
      actionId="CameraMountedBackwards"
      process={backwardsFixProcess}
      toursOffer={backwardsToursOffered}
      toursHiddenMessageId="BACKWARDS_FIX_TOURS_TOURS_HIDDEN_MESSAGE"
      automation="open"
    />
  );
}
