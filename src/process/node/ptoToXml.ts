import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { parse, type PtoProps } from '../common/ptoToXml.js';

// Written beside the target and moved into place: an XML that exists is never converted again,
// so a half-written one must never appear under its name.
export async function PtoToXml(ptoPath: string, ptoProps: PtoProps | undefined, xmlPath: string): Promise<true> {
  const { xml } = parse(await readFile(ptoPath, 'utf8'), ptoProps);
  const scratch = `${xmlPath}.${process.pid}.partial`;
  try {
    await writeFile(scratch, xml, 'utf8');
    await rename(scratch, xmlPath);
  } catch (err) {
    await rm(scratch, { force: true }).catch(() => undefined);
    throw err;
  }
  return true;
}
