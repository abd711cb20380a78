/**
 * On the first SIGINT or SIGTERM runs `stop` once, then exits the process:
 * status 0 when it stopped cleanly, 1 when stopping failed.
 */
export function exitOnSignals(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = () => {
    if (stopping) return;
    stopping = true;
    stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}
