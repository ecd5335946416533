// One step of the metadata export benchmark in a process of its own, so its peak memory is its own.
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { DataServices } from '../src/data/node/services.js';
import { streetviewPagesInCacheOrder } from '../src/data/node/streetviewsCacheOrder.js';
import { exportSelects } from '../src/process/common/metadataFormat.js';
import { metadataExport } from '../src/process/node/metadataExport.js';

const [step, userData, projectId, filePath] = process.argv.slice(2) as [string, string, string, string];
const data = new DataServices(userData);
const status = { activated: true, deactivated: false };

// The same records read the same way, each written as its JSON, in pieces of the export's size.
async function reference(): Promise<void> {
  const out = createWriteStream(filePath, { flush: true });
  let batch = '';
  for await (const page of streetviewPagesInCacheOrder(data, projectId)) {
    for (const record of page) {
      if (!exportSelects(record, status)) continue;
      batch += `${JSON.stringify(record)}\n`;
      if (batch.length >= 64 * 1024) {
        if (!out.write(batch)) await once(out, 'drain');
        batch = '';
      }
    }
  }
  out.end(batch);
  await once(out, 'close');
}

const t0 = performance.now();
if (step === 'reference') await reference();
else if (step === 'csv' || step === 'geojson') await metadataExport(data, { projectId, projectName: 'Bench', format: step, status, filePath });
else throw new Error(`unknown step ${step}`);
const ms = performance.now() - t0;
data.close();
process.send!({ ms, maxRssMb: process.resourceUsage().maxRSS / 1024 });
