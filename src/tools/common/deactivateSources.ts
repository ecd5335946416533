import { SINGLE_IMAGE_CAMERA, type Streetview } from '../../data/common/streetview.js';

export const LENS_COUNT = 6;
// Records asked about in one call: a call's answer arrives while the next is on its way, and the
// screen's progress moves once per call.
export const SOURCES_CALL_SIZE = 5_000;

// What the shell needs of a record to find its lens images.
export interface SourcesQuery { tourPath: string; tourName: string; imgId: number | string }
// The lens numbers (1 to 6, ascending) with nothing at their image path, and the record's label
// ("<tour folder>/<tour>/<image number>: 3, 5") in the shell's path form; '' when none is missing.
export interface SourcesAnswer { missing: number[]; label: string }

export interface SourcesResult { record: Streetview; missing: number[]; label: string }

// The image number as the lens folders name their files: nine digits at least.
export function imageNumber(imgId: number | string): string {
  return String(imgId).padStart(9, '0');
}

// The records whose lens images are tested, in cache order. A single-image tour has no lens
// folders by design: testing it would deactivate every one of its streetviews.
export function sourcesTested(cache: readonly Streetview[], toursSelected: readonly string[]): Streetview[] {
  const selected = new Set(toursSelected);
  return cache.filter((sv) => selected.has(sv.tourName) && sv.camSn !== SINGLE_IMAGE_CAMERA);
}

export function sourcesQueryOf(sv: Streetview): SourcesQuery {
  return { tourPath: String(sv.tourPath ?? ''), tourName: String(sv.tourName ?? ''), imgId: typeof sv.imgId === 'number' || typeof sv.imgId === 'string' ? sv.imgId : String(sv.imgId) };
}

// The tool's verdict on records that miss a lens image; `manualStatus` is the user's and stays,
// and a record with every image is left as it is (a run never activates).
export function sourcesDeactivateEdit(results: readonly SourcesResult[]) {
  return (): Streetview[] => results.map(({ record }) => ({ ...record, autoStatus: false }));
}

// Every record of the project without the tools' verdict, whichever tool gave it.
export function sourcesResetEdit(cache: readonly Streetview[]): Streetview[] {
  const out: Streetview[] = [];
  for (const sv of cache) {
    if (!Object.hasOwn(sv, 'autoStatus')) continue;
    const { autoStatus: _gone, ...rest } = sv;
    out.push(rest as Streetview);
  }
  return out;
}
