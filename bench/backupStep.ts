// One step of the backup benchmark in a process of its own, so its peak memory is its own.
import { DataServices } from '../src/data/node/services.js';
import { BackupProject, restore } from '../src/data/node/backup.js';
import { compress } from '../src/data/node/zip.js';

const [step, userData, a, b] = process.argv.slice(2) as [string, string, string, string];
const data = new DataServices(userData);
const t0 = performance.now();
if (step === 'backup') await BackupProject(data, { id: a, name: 'Bench', created_at: 1 }, b);
else if (step === 'plain') await compress('streetviews', a, b);
else if (step === 'restore') await restore(data, a, 'Bench restored');
else throw new Error(`unknown step ${step}`);
const ms = performance.now() - t0;
process.send!({ ms, maxRssMb: process.resourceUsage().maxRSS / 1024 });
