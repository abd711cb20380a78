import type { BarrierView } from '../../core/controller/barrier-view';
import type { GateController } from '../../core/controller/gate-controller';
import { useGateController } from './controller-context';
import { useSnapshot } from './use-snapshot';

/**
 * The barrier's frozen view from the root's controller. The controller hands out the
 * same object until something of that barrier changes, so the caller redraws only then.
 */
export function useBarrier(uid: string): BarrierView {
  const controller = useGateController();
  return useSnapshot(controller, (c: GateController) => c.barrierView(uid));
}

/** Whether a command was sent to the barrier and its fresh state is still awaited; redraws only when that flips. */
export function useAwaitingFresh(uid: string): boolean {
  const controller = useGateController();
  return useSnapshot(controller, (c: GateController) => c.awaitingFreshFor(uid));
}
