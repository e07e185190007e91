/** The server takes at most this many IDs per request (its default page limit). */
export const MAX_IDS_PER_REQUEST = 100;

/** Runs a request per slice of the list, one after another, and joins the answers. */
export async function inChunks<T, R>(items: T[], run: (chunk: T[]) => Promise<R[] | null | undefined>, size = MAX_IDS_PER_REQUEST): Promise<R[]> {
  const results: R[] = [];
  for (let start = 0; start < items.length; start += size) results.push(...((await run(items.slice(start, start + size))) ?? []));
  return results;
}
