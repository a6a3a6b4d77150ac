/**
 * The top `limit` of the ranking with competition ranks. The ranks are taken
 * inside the top rows only: everyone who outscores a row in the top N is in
 * the top N too, so the ranks are the same as over the whole table, and the
 * ranking index is walked for N rows instead of every identity being sorted.
 */
export function rankingQuery(limitPlaceholder: string): string {
  return `SELECT RANK() OVER (ORDER BY score DESC) AS rank, id, username, tier, score
          FROM (SELECT id, username, tier, score, created_at_ms FROM identities
                ORDER BY score DESC, created_at_ms ASC, id ASC LIMIT ${limitPlaceholder}) AS top
          ORDER BY score DESC, created_at_ms ASC, id ASC`;
}
