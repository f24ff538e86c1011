import { platform } from "..";

/** Prepares the hosted backend's client before the first screen. */
export async function initializeBackend(): Promise<void> {
  await platform().backend.initialize();
}
