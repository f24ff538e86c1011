/** Prepares the hosted backend's client before the first screen. */
export async function initializeBackend(): Promise<void> {}
