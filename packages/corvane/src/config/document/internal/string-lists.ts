/** The entries trimmed, empty ones dropped and repeats removed, first occurrence kept in place. */
export function dedupeStrings(values: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const value of values) {
    const trimmed = value.trim();
    if (trimmed.length > 0) seen.add(trimmed);
  }
  return [...seen];
}
