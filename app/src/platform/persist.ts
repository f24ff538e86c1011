import { platform } from ".";
import { debugLog } from "./log";

let asked: Promise<void> | undefined;

/**
 * Asks once per run, when a copy has been stored, that the browser keep the device's stored copies
 * under storage pressure (persistent storage).
 */
export function keepStoredCopies(): Promise<void> {
  asked ??= platform()
    .persistStorage()
    .then(
      () => {},
      (e: unknown) => debugLog(`Persistent storage not granted: ${e}`),
    );
  return asked;
}

/** Tests start from a run that has not asked yet. */
export function resetKeepStoredCopies(): void {
  asked = undefined;
}
