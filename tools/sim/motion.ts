// The barrier's moving part on its own timers: a gate travels in position
// steps and closes by itself after a countdown; a relay latches or pulses.
// Every change is announced with a 'change' event.
import { EventEmitter } from 'events';
import {
  ALERT_EMERGENCY_STOP,
  ALERT_PHOTOCELL_BLOCKED,
  DELAY_NOT_SET,
  type CloseModeName,
  type DeviceClassName,
  type MotionState,
  type OpModeName,
} from './wire-codes';

/**
 * On a gate, AC opens fully and YA to the pedestrian position; ST and YS are start buttons whose
 * effect depends on the state, with those same two positions as their opening goals. Relays treat
 * the codes more simply, see `command`.
 */
export type MotionCommand = 'AC' | 'ST' | 'YA' | 'YS';

/**
 * Together with the step percentage this gives the speed: 10 percent every 500 ms is 5 seconds for
 * a full travel.
 */
export const DEFAULT_STEP_MS = 500;
export const DEFAULT_STEP_PERCENT = 10;
export const DEFAULT_PEDESTRIAN_POSITION = 30;
export const DEFAULT_PULSE_MS = 1_000;
export const DEFAULT_AUTO_CLOSE_SEC = 20;
export const DEFAULT_PASS_CLOSE_SEC = 5;

export interface MotionConfig {
  deviceClass: DeviceClassName;
  /** Auto-close delay; 0 closes at once, 255 never (the gate holds). */
  autoCloseSec?: number;
  /** Close-after-a-vehicle-passed delay; 255 means not set. */
  passCloseSec?: number;
  holdClosed?: boolean;
  stepMs?: number;
  stepPercent?: number;
  pedestrianPosition?: number;
  pulseMs?: number;
  mode?: OpModeName;
}

/** The motion part of a status, at the moment it was taken. */
export interface MotionSnapshot {
  state: MotionState;
  /** Percent open; -1 for relays. */
  position: number;
  mode: OpModeName;
  alert: number;
  closeMode: CloseModeName;
  /** Seconds left until the barrier closes by itself; 0 when no countdown runs. */
  closeIn: number;
  /**
   * Both delays are undefined for relays, which have no countdown.
   */
  autoCloseSec: number | undefined;
  passCloseSec: number | undefined;
  holdClosed: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * A gate has at most one step timer and one close timer: `_moveTo` clears both before it starts
 * anything, so a new movement replaces the old one. State, position and countdown are updated
 * before 'change' is emitted, so a listener can take a snapshot right away. An owner has to call
 * `dispose` when done, since running timers would go on moving the gate.
 */
export class MotionModel extends EventEmitter {
  readonly deviceClass: DeviceClassName;
  readonly autoCloseSec: number;
  readonly passCloseSec: number;
  readonly pedestrianPosition: number;
  holdClosed: boolean;
  mode: OpModeName;

  private _state: MotionState;
  private _position: number;
  /**
   * Goal of the current or latest travel, in percent open; it tells an opening to 30 from an
   * opening to 100 while both are in the state 'opening'.
   */
  private _target = 0;
  /**
   * Kept after a stop, so that the next start can go the other way.
   */
  private _lastDirection: 'opening' | 'closing' = 'closing';
  /**
   * The latest goal above 0, used to reopen a closing gate: one that had opened to 30 goes back to
   * 30, not to 100.
   */
  private _lastOpenTarget = 100;
  private _closeMode: CloseModeName = 'none';
  /**
   * Epoch milliseconds, set and cleared together with `_closeTimer`. The timer does the closing;
   * this value is there to work out the seconds left. Undefined means that no countdown runs.
   */
  private _closeDeadlineMs: number | undefined;
  private _photocell = false;
  private _emergencyStop = false;
  private _manualAlert = 0;
  private _stepTimer: ReturnType<typeof setInterval> | undefined;
  private _closeTimer: Timer | undefined;
  private _pulseTimer: Timer | undefined;
  private readonly _stepMs: number;
  private readonly _stepPercent: number;
  private readonly _pulseMs: number;

  constructor(config: MotionConfig) {
    super();
    this.deviceClass = config.deviceClass;
    this.autoCloseSec = config.autoCloseSec ?? DEFAULT_AUTO_CLOSE_SEC;
    this.passCloseSec = config.passCloseSec ?? DEFAULT_PASS_CLOSE_SEC;
    this.holdClosed = config.holdClosed ?? false;
    this.pedestrianPosition = config.pedestrianPosition ?? DEFAULT_PEDESTRIAN_POSITION;
    this._stepMs = config.stepMs ?? DEFAULT_STEP_MS;
    this._stepPercent = config.stepPercent ?? DEFAULT_STEP_PERCENT;
    this._pulseMs = config.pulseMs ?? DEFAULT_PULSE_MS;
    const relayMode = config.deviceClass === 'relayPulse' ? 'pulse' : 'latch';
    this.mode = config.mode ?? (config.deviceClass === 'gate' ? 'auto' : relayMode);
    this._state = config.deviceClass === 'gate' ? 'closed' : 'released';
    this._position = config.deviceClass === 'gate' ? 0 : -1;
  }

  get isGate(): boolean {
    return this.deviceClass === 'gate';
  }

  get state(): MotionState {
    return this._state;
  }

  /** Photocell blocked or emergency stop pressed: the barrier may not move. */
  get safetyActive(): boolean {
    return this._photocell || this._emergencyStop;
  }

  get alert(): number {
    // The emergency stop hides a manual alert, which in turn hides the photocell: with the
    // photocell blocked and alert 3 raised, 3 is reported until it is cleared.
    if (this._emergencyStop) return ALERT_EMERGENCY_STOP;
    if (this._manualAlert !== 0) return this._manualAlert;
    return this._photocell ? ALERT_PHOTOCELL_BLOCKED : 0;
  }

  snapshot(): MotionSnapshot {
    // Seconds are rounded up, so 14.2 left reads as 15 and 0 appears only once the deadline is
    // reached; the lower bound covers a timer that fires late.
    const counting = this._closeDeadlineMs !== undefined;
    return {
      state: this._state,
      position: this._position,
      mode: this.mode,
      alert: this.alert,
      closeMode: this._closeMode,
      closeIn: counting ? Math.max(0, Math.ceil((this._closeDeadlineMs! - Date.now()) / 1000)) : 0,
      autoCloseSec: this.isGate ? this.autoCloseSec : undefined,
      passCloseSec: this.isGate ? this.passCloseSec : undefined,
      holdClosed: this.holdClosed,
    };
  }

  /** Whether `code` would change nothing because the barrier is already there (or on its way). */
  atGoal(code: MotionCommand): boolean {
    // A latching relay is at its goal only for AC, as the other codes toggle it. A pulse relay
    // that is engaged is at its goal for every code.
    if (!this.isGate) return (code === 'AC' || this.deviceClass === 'relayPulse') && this._state === 'engaged';
    // A gate opening to 30 is on its way for YA but not for AC, which needs a target of 100.
    const towards = (target: number) => this._state === 'opening' && this._target >= target;
    if (code === 'AC') return this._state === 'open' || towards(100);
    if (code === 'YA')
      return this._state === 'pedestrian' || this._state === 'open' || towards(this.pedestrianPosition);
    // ST and YS change something in whatever state the gate is.
    return false;
  }

  /** Carries out an accepted command. */
  command(code: MotionCommand): void {
    // AC can only engage a latching relay; any other code flips it. This method does not ask
    // `atGoal` or `safetyActive`, so a caller that wants to refuse has to do so beforehand.
    if (this.deviceClass === 'relayLatch') return this._setRelay(code === 'AC' || this._state !== 'engaged');
    if (this.deviceClass === 'relayPulse') return this._pulse();
    const ped = this.pedestrianPosition;
    switch (code) {
      case 'AC':
        return this._moveTo(100);
      case 'YA':
        return this._moveTo(ped);
      case 'ST':
        return this._cycle(100);
      case 'YS':
        return this._cycle(ped);
    }
  }

  /** Stops a moving gate where it is. */
  stop(): void {
    // Only a moving gate can be stopped; a resting one keeps its state and its countdown.
    if (this._state !== 'opening' && this._state !== 'closing') return;
    this._halt();
    this._state = 'stopped';
    this._changed();
  }

  setPhotocell(blocked: boolean): void {
    if (this._photocell === blocked) return;
    // Set before the steps below, which read it through `safetyActive`: a gate that has just begun
    // to close and is still at 100 arrives at once when sent back, and must then hold instead of
    // counting down again.
    this._photocell = blocked;
    if (blocked && this._state === 'closing') {
      // A closing gate that sees something in its way opens again.
      this._moveTo(this._lastOpenTarget);
      // `_moveTo` has already announced the change.
      return;
    }
    // Clearing the photocell starts the whole auto-close delay again: a gate blocked with 3 of 20
    // seconds left gets 20, not 3.
    if (blocked && this._closeDeadlineMs !== undefined) this._holdCountdown();
    else if (!blocked && this._resting()) this._startAutoClose();
    this._changed();
  }

  setEmergencyStop(pressed: boolean): void {
    if (this._emergencyStop === pressed) return;
    this._emergencyStop = pressed;
    // A moving gate stays where it is, and releasing the button does not set it going again,
    // because 'stopped' is not a resting state. A gate that stood open starts its full auto-close
    // delay anew.
    if (pressed) {
      if (this._state === 'opening' || this._state === 'closing') {
        this._halt();
        this._state = 'stopped';
      }
      this._clearCountdown();
    } else if (this._resting()) {
      this._startAutoClose();
    }
    this._changed();
  }

  /** Raises an alarm (1–15) or warning (16 and up); 0 clears it. */
  setAlert(code: number): void {
    // Only reported: `safetyActive` ignores it, so the gate moves on.
    this._manualAlert = code;
    this._changed();
  }

  setMode(mode: OpModeName): void {
    this.mode = mode;
    this._changed();
  }

  /** A vehicle went through: the close-after-pass delay takes over when it is sooner. */
  vehiclePassed(): void {
    // A pass counts only while the gate stands open or at the pedestrian position, not while it
    // moves.
    if (!this._resting() || this.passCloseSec === DELAY_NOT_SET || this.safetyActive) return;
    const passDeadline = Date.now() + this.passCloseSec * 1000;
    // With a pass delay of 5 seconds, a countdown with 12 left is cut to 5 and one with 4 left
    // stays. A gate that holds because its auto-close delay is not set has no deadline, so the
    // pass does start a countdown.
    if (this._closeDeadlineMs !== undefined && this._closeDeadlineMs <= passDeadline) return;
    this._startCountdown(this.passCloseSec, 'afterPass');
    this._changed();
  }

  dispose(): void {
    this._halt();
    this._clearCountdown();
    if (this._pulseTimer) clearTimeout(this._pulseTimer);
    this.removeAllListeners();
  }

  private _changed(): void {
    this.emit('change');
  }

  private _resting(): boolean {
    return this._state === 'open' || this._state === 'pedestrian';
  }

  /** The start button: open when shut, stop when opening, close when open, reverse when closing. */
  private _cycle(openTarget: number): void {
    switch (this._state) {
      case 'opening':
        return this.stop();
      case 'open':
      case 'pedestrian':
        return this._moveTo(0);
      case 'closing':
        // The larger goal wins: YS on a gate closing from fully open sends it back to 100, not to
        // 30.
        return this._moveTo(Math.max(openTarget, this._lastOpenTarget));
      case 'stopped':
        // A gate stopped while opening closes, and one stopped while closing opens.
        return this._moveTo(this._lastDirection === 'opening' ? 0 : openTarget);
      default:
        return this._moveTo(openTarget);
    }
  }

  private _moveTo(target: number): void {
    this._halt();
    this._clearCountdown();
    this._target = target;
    if (target > 0) this._lastOpenTarget = target;
    // No travel is needed, but arriving again starts the countdown afresh, as when AC reaches a
    // gate that is already open.
    if (target === this._position) return this._arrive();
    // The direction follows from the position, not from the command: YA on a gate stopped at 60
    // moves it down to 30, where it arrives as 'pedestrian'.
    this._lastDirection = target > this._position ? 'opening' : 'closing';
    this._state = this._lastDirection;
    this._changed();
    // The first step comes one interval later, so the change announced above still shows the
    // starting position.
    this._stepTimer = setInterval(() => this._step(), this._stepMs);
  }

  private _step(): void {
    const delta = this._lastDirection === 'opening' ? this._stepPercent : -this._stepPercent;
    const next = this._position + delta;
    // Clamped to the target, since the test for arrival below needs an exact match: from 20 with
    // steps of 10 and a target of 25, the gate lands on 25 and not on 30.
    this._position = delta > 0 ? Math.min(next, this._target) : Math.max(next, this._target);
    if (this._position === this._target) {
      this._halt();
      this._arrive();
    } else {
      this._changed();
    }
  }

  private _arrive(): void {
    if (this._target === 0) {
      this._state = 'closed';
    } else {
      this._state = this._target >= 100 ? 'open' : 'pedestrian';
      // Started before the change is announced, so the status of the arrival already shows the
      // full countdown.
      this._startAutoClose();
    }
    this._changed();
  }

  private _startAutoClose(): void {
    // A delay of 0 is not "not set": it runs as a countdown of no length, so the gate is reported
    // open once before it closes.
    if (this.safetyActive || this.autoCloseSec === DELAY_NOT_SET) return this._holdCountdown();
    this._startCountdown(this.autoCloseSec, 'auto');
  }

  private _startCountdown(seconds: number, mode: CloseModeName): void {
    // Has to come first, because it also resets the close mode that is set next.
    this._clearCountdown();
    this._closeMode = mode;
    this._closeDeadlineMs = Date.now() + seconds * 1000;
    this._closeTimer = setTimeout(() => this._moveTo(0), seconds * 1000);
  }

  private _holdCountdown(): void {
    this._clearCountdown();
    // Tells a gate that stays open until something changes from one with no close mode at all;
    // clearing alone would leave 'none'.
    this._closeMode = 'hold';
  }

  private _clearCountdown(): void {
    if (this._closeTimer) clearTimeout(this._closeTimer);
    this._closeTimer = undefined;
    this._closeDeadlineMs = undefined;
    this._closeMode = 'none';
  }

  private _halt(): void {
    if (this._stepTimer) clearInterval(this._stepTimer);
    this._stepTimer = undefined;
  }

  private _setRelay(engaged: boolean): void {
    this._state = engaged ? 'engaged' : 'released';
    this._changed();
  }

  private _pulse(): void {
    this._setRelay(true);
    // A pulse during a pulse prolongs it: with the default second, commands at 0 and 400 ms
    // release the relay at 1,400 ms.
    if (this._pulseTimer) clearTimeout(this._pulseTimer);
    this._pulseTimer = setTimeout(() => {
      this._pulseTimer = undefined;
      this._setRelay(false);
    }, this._pulseMs);
  }
}
