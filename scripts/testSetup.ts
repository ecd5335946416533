// Runs in every test file. A fixture's exiftool left running outlives the test worker (it waits
// on its input for ever), so it is ended after each file that started one.
import { afterAll } from 'vitest';
import { intlDefaultSet } from '../src/app/browser/intl.js';
import { MESSAGES } from '../src/main/common/messages.js';

// A shell a test starts must not meet the generated-player server of a running application.
process.env['ORVANTA_PLAYER_SERVE_PORT'] ??= String(20_000 + Math.floor(Math.random() * 20_000));
// Nor the maker's update feed: nothing listens on port 9 here, so the start-up check fails at once.
process.env['ORVANTA_UPDATE_FEED'] ??= 'http://127.0.0.1:9/orvanta2_3/orvanta2_3-latest.json';

// Screens drawn without the page root read English, as a window does before its settings arrive.
intlDefaultSet(MESSAGES['en'] ?? null);

afterAll(async () => {
  await (globalThis as { exiftoolEndAfterFile?: () => Promise<void> }).exiftoolEndAfterFile?.();
});
