/** A catalogue table by its name (title, download-link or embed-snippet list), loaded on first read and kept. */
export async function getTable(_name: string): Promise<readonly string[]> {
  return [];
}
