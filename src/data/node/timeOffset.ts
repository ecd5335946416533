import { find } from 'geo-tz/all';
import { timeOffsetWith, type TimeOffsetFn } from '../common/timeOffset.js';

// The complete zone set: the default one merges zones that agree since 1970 (Stockholm would
// come back as Berlin).
export const TimeOffset: TimeOffsetFn = timeOffsetWith(find);
