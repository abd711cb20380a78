import { useEffect, useRef } from 'react';
import type { CommandOutcome } from '../../core/controller/command-outcome';
import { CommandNotSent } from '../../core/controller/command-outcome';
import type { GateController } from '../../core/controller/gate-controller';
import { UNKNOWN_BARRIER_REASON } from '../../core/one-tap/one-tap';
import { sendWhenReady } from '../../core/one-tap/send-when-ready';

/** A launcher shortcut's barrier; `seq` tells a second tap of the same one from a redraw. */
export interface LaunchTap {
  uid: string;
  seq: number;
}

/**
 * Sends each launch tap's command through the running controller once its
 * roads are up, as a tap on the barrier's card would, and shows the outcome.
 */
export function useLaunchTap(
  controller: GateController,
  launch: LaunchTap | undefined,
  show: (outcome: CommandOutcome) => void,
): void {
  const done = useRef(0);
  const showRef = useRef(show);
  showRef.current = show;
  useEffect(() => {
    if (!launch || launch.seq <= done.current) return;
    done.current = launch.seq;
    void sendWhenReady(controller, launch.uid, true).then(
      (outcome) => showRef.current(outcome ?? new CommandNotSent(UNKNOWN_BARRIER_REASON)),
      (e: unknown) => showRef.current(new CommandNotSent(e instanceof Error ? e.message : String(e))),
    );
  }, [controller, launch]);
}
