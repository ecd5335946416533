/*
 * Sets up the shared tool screen with a reset that runs without asking. A queued ClampGround
 * action is served whenever it heads the queue.
 */
import { ToolScreen } from './ToolScreen.js';
import { clampGroundProcess, clampGroundReset } from './toolsRun.js';

export function ClampGroundPage() {
  return (
    <ToolScreen
      titleId="CLAMP_GROUND_HEADER_TITLE"
      toursLabelId="CLAMP_GROUND_TOURS_TITLE"
      startMessageId="CLAMP_GROUND_START_SUCCESS_MESSAGE"
      actionId="ClampGround"
      process={clampGroundProcess}
      reset={{ run: clampGroundReset, messageId: 'CLAMP_GROUND_RESET_SUCCESS_MESSAGE' }}
    />
  );
}
