/*
 * Sets up the shared tool screen with a reset that reports by message. A failed
 * DirectionFromPosition action stays at the head of the queue.
 */
import { ToolScreen } from './ToolScreen.js';
import { directionFixProcess, directionFixReset } from './toolsRun.js';

export function DirectionFixPage() {
  return (
    <ToolScreen
      titleId="DIRECTION_FIX_HEADER_TITLE"
      toursLabelId="DIRECTION_FIX_TOURS_TITLE"
      startMessageId="DIRECTION_FIX_START_SUCCESS_MESSAGE"
      actionId="DirectionFromPosition"
      process={directionFixProcess}
      reset={{ run: directionFixReset, messageId: 'DIRECTION_FIX_RESET_SUCCESS_MESSAGE' }}
    />
  );
}
