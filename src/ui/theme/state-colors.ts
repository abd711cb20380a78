import type { GateAlert, GateStatus } from '../../core/protocol/gate-status';
import { AlertSeverity, DeviceState } from '../../core/protocol/gate-status';
import { AppTheme } from './app-theme';

const { palette } = AppTheme.dark;

/** Colour of a motion or relay state. */
function deviceStateColor(state: DeviceState): string {
  switch (state) {
    case DeviceState.open:
    case DeviceState.engaged:
      return palette.green;
    case DeviceState.closed:
    case DeviceState.released:
      return palette.white70;
    case DeviceState.opening:
    case DeviceState.closing:
    case DeviceState.stopped:
      return palette.orange;
    case DeviceState.pedestrian:
      return palette.cyan;
    default:
      return palette.white38;
  }
}

/** Colour of an alert: dim when none, red for alarms, orange for warnings. */
function gateAlertColor(alert: GateAlert): string {
  if (alert.severity === AlertSeverity.none) return palette.white38;
  return alert.severity === AlertSeverity.alarm ? palette.red : palette.orange;
}

/** Colour of a whole status: an alert's colour wins over the state's. */
export function gateStatusColor(status: GateStatus): string {
  return status.alert.code !== 0 ? gateAlertColor(status.alert) : deviceStateColor(status.state);
}
