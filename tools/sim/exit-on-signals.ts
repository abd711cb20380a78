/** How long a stop may take before the process exits anyway. */
const STOP_LIMIT_MS = 10_000;

/**
 * On the first SIGINT or SIGTERM runs `stop` once, then exits the process:
 * status 0 when it stopped cleanly, 1 when stopping failed, hung past
 * STOP_LIMIT_MS, or a second signal came meanwhile.
 */
export function exitOnSignals(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = () => {
    if (stopping) process.exit(1);
    stopping = true;
    setTimeout(() => process.exit(1), STOP_LIMIT_MS).unref();
    stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}
