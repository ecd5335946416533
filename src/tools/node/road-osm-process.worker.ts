// The nearest way of each record, off the shell's event loop: one request, one answer.
import { workerServe } from '../../base/node/workerPool.js';
import { roadOsmMatch } from '../common/roadOsmMatch.js';
import type { RoadOsmMatchAnswer, RoadOsmMatchRequest } from './roadOsmRun.js';

workerServe<RoadOsmMatchRequest, RoadOsmMatchAnswer>((request) => roadOsmMatch(request.points, request.ways, request.distanceMax).map((c) => c ?? null));
