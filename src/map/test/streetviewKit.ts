import { streetviewId, type Streetview } from '../../data/common/streetview.js';

// A streetview record for the map's tests: image `imgId` of a tour, at 48.1, 11.5 unless told,
// active, one time step per image.
export function streetviewOf(tourName: string, imgId: number, extra: Partial<Streetview> = {}): Streetview {
  return {
    id: streetviewId(tourName, imgId), tourName, tourPath: '/t', camSn: '1', releaseMode: '', imgId, lat: 48.1, lon: 11.5,
    height: 10, heading: 45, pitch: 0, roll: 0, haveFix: 0, speed: -1, timestamp: imgId, deviceId: 0, gnssFixStatus: 0, ...extra,
  };
}
