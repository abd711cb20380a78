import { createContext, useContext } from 'react';
import type { GateController } from '../../core/controller/gate-controller';

/** The app's one controller, provided by the root for the hooks that read it. */
export const ControllerContext = createContext<GateController | undefined>(undefined);

/** The controller of the surrounding root. */
export function useGateController(): GateController {
  const controller = useContext(ControllerContext);
  if (controller === undefined) throw new Error('useGateController outside a ControllerContext provider');
  return controller;
}
