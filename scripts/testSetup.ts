// Runs in every test file. A fixture's exiftool left running outlives the test worker (it waits
// on its input for ever), so it is ended after each file that started one.
import { afterAll } from 'vitest';

afterAll(async () => {
  await (globalThis as { exiftoolEndAfterFile?: () => Promise<void> }).exiftoolEndAfterFile?.();
});
