/**
 * The marker test by which callers read most cloud replies: the reply passes for a marker when
 * the marker's first occurrence lies at an index greater than 0. A reply that begins with the
 * marker fails, even when the marker appears again further on; so does a reply that lacks it.
 * The comparison is exact and case-sensitive.
 */
export function passesMarker(reply: unknown, marker: string): boolean {
  return typeof reply === 'string' && reply.indexOf(marker) > 0;
}
