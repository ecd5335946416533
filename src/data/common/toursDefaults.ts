// Stitch settings of one tour, as a project keeps them in its `tours` map by tour name.
export interface TourSettings {
  yaw: string;
  pitch: string;
  roll: string;
  imu: boolean;
  exposure: string;
  brightenEnabled: boolean;
  brightenStrength: string;
  brightenThreshold: string;
  [extra: string]: unknown;
}

export const toursDefaults: TourSettings = {
  yaw: '0',
  pitch: '0',
  roll: '0',
  imu: true,
  exposure: '0',
  brightenEnabled: true,
  brightenStrength: '0.6',
  brightenThreshold: '0.4',
};

// Every given tour gets the defaults with the project's stored entry laid over them field by field.
export function toursDefaultsMerge(
  projectTours: Record<string, Partial<TourSettings>> | null | undefined,
  tours: ReadonlyArray<{ tourName: string }>,
): Record<string, TourSettings> {
  const out: Record<string, TourSettings> = {};
  for (const { tourName } of tours) {
    const stored = projectTours && Object.hasOwn(projectTours, tourName) ? projectTours[tourName] : undefined;
    Object.defineProperty(out, tourName, { value: { ...toursDefaults, ...(stored ?? {}) }, enumerable: true, writable: true, configurable: true });
  }
  return out;
}
