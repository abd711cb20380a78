import type { GateControllerDeps } from './gate-controller';
import { GateController } from './gate-controller';

/** Everything the core takes from its platform and build: ports and settings, handed in once. */
export type ControllerPorts = GateControllerDeps;

/**
 * Builds the controller from injected ports: the one place the core is put
 * together, for the app, the one-tap command, the command-line remote, the
 * rigs and the benchmarks. Nothing connects or scans until `startAll`.
 */
export function composeController(ports: ControllerPorts): GateController {
  return new GateController(ports);
}
