// `cli watch`: one line per change of a barrier's status summary.
import type { GateController } from '../../src/core/controller/gate-controller';

/**
 * Prints "UID summary" for every barrier of every membership whenever its
 * summary differs from the last one printed, until `stop` resolves.
 */
export async function watchStatus(
  controller: GateController,
  print: (line: string) => void,
  stop: Promise<void>,
): Promise<void> {
  const shown = new Map<string, string>();
  const check = () => {
    for (const uid of controller.allUids) {
      const key = uid.toUpperCase();
      const summary = controller.statusFor(key)?.summary;
      if (summary === undefined || shown.get(key) === summary) continue;
      shown.set(key, summary);
      print(`${key} ${summary}`);
    }
  };
  controller.addListener(check);
  check();
  try {
    await stop;
  } finally {
    controller.removeListener(check);
  }
}
