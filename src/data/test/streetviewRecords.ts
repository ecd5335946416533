// Streetview records for tests: one record literal, and the shapes tests ask for built on it.
import { streetviewId, type Streetview } from '../common/streetview.js';

// Image `imgId` of a tour at 48.1, 11.5, one time step per image; `extra` sets any field.
export function streetviewOf(tourName: string, imgId: number, extra: Partial<Streetview> = {}): Streetview {
  return {
    id: streetviewId(tourName, imgId), tourName, tourPath: '/t', camSn: '1', releaseMode: '', imgId, lat: 48.1, lon: 11.5,
    height: 10, heading: 45, pitch: 0, roll: 0, haveFix: 0, speed: -1, timestamp: imgId, deviceId: 0, gnssFixStatus: 0, ...extra,
  };
}

// A record as the imports make them: its file in the tour's folder, one second after the previous image.
export function streetviewMake(tourName: string, imgId: number, lat: number, lon: number, extra: Partial<Streetview> = {}): Streetview {
  return streetviewOf(tourName, imgId, {
    tourPath: `/survey/${tourName}`, camSn: '000000001', lat, lon, timestamp: 1718000000000 + imgId * 1000, fileName: `${imgId}.jpg`, ...extra,
  });
}

// Records shaped like those of a camera log, `count` of them from image number `from` on.
export function streetviewsMake(tourName: string, count: number, from = 1): Streetview[] {
  return Array.from({ length: count }, (_, i) => {
    const imgId = from + i;
    return streetviewOf(tourName, imgId, {
      tourPath: 'D:\\Survey\\2024-06', camSn: '21254810', releaseMode: 'GPS-3', lat: 48.1 + imgId * 1e-5, lon: 11.5 + imgId * 2e-5,
      height: 520.25 + (imgId % 17), heading: (imgId * 7.3) % 360, pitch: 0.42, roll: -1.05, haveFix: 1, speed: 32.4,
      timestamp: 1718000000000 + imgId * 1000, deviceId: 2, gnssFixStatus: 4,
    });
  });
}

// A tour of `count` records going east from a point, `step` degrees of longitude apart.
export function tourEast(name: string, count: number, lat: number, lon: number, step: number, extra: (i: number) => Partial<Streetview> = () => ({})): Streetview[] {
  return Array.from({ length: count }, (_, i) => streetviewMake(name, i + 1, lat, lon + i * step, extra(i + 1)));
}
