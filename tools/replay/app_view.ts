// What the replay reads of the app's TC timing after each fix, to say why a TC did not start.
// Read only: the point the timing waits at is found as the timing finds it, without moving it on.
import type { ControllerHarness } from '../../test/tracking/controller_harness';
import type { ControlPoint, TcRoute } from '../../src/tc_models';

export interface AppView {
  /** The TC being timed, or null. */
  timing: TcRoute | null;
  /** The point that TC waits for; null when none is left. */
  waitingAt: ControlPoint | null;
}

export function appView(h: ControllerHarness): AppView {
  const timing = h.state._timing;
  const route = timing._tcActive ? timing._activeTc : null;
  if (route === null) return { timing: null, waitingAt: null };
  let waitingAt: ControlPoint | null = null;
  for (let i = Math.max(0, timing._nextPointIndex); i < route.controlPoints.length; i += 1) {
    const point = route.controlPoints[i]!;
    if (!timing._visitedPointIds.has(point.pointId)) {
      waitingAt = point;
      break;
    }
  }
  return { timing: route, waitingAt };
}
