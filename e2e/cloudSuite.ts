import { join } from 'node:path';
import { cloudStandInStart, type CloudStandIn } from '../src/cloud/test/cloudStandIn.js';
import { openerStandIn } from './harness.js';
import { inProcessSuiteStart, inProcessSuiteStop, type InProcessSuite } from './inProcessSuite.js';

export type CloudSuite = InProcessSuite & {
  standIn: CloudStandIn;
  // Where the system opener's stand-in notes every address it is handed.
  opened: string;
};

// The in-process shell with every cloud call and player address pointed at the cloud's stand-in,
// and an opener on the PATH that only notes what it is handed.
export async function cloudSuiteStart(work: string): Promise<CloudSuite> {
  const standIn = await cloudStandInStart();
  try {
    process.env['ORVANTA_CLOUD_ENDPOINT'] = standIn.url;
    process.env['ORVANTA_CLOUD_ADDRESS_BASE'] = `http://localhost:${standIn.port}`;
    const opened = join(work, 'opened.log');
    process.env['PATH'] = `${await openerStandIn(work, opened)}:${process.env['PATH'] ?? ''}`;
    return { ...await inProcessSuiteStart(work), standIn, opened };
  } catch (err) {
    await standIn.close();
    throw err;
  }
}

export async function cloudSuiteStop(suite: Partial<CloudSuite>): Promise<void> {
  await inProcessSuiteStop(suite);
  await suite.standIn?.close();
}
