import { isDeepLink } from './deep-link';

/**
 * Deep links that arrived before the home screen existed. The composition root fills it from the
 * launch arguments; the home screen drains it once when it starts.
 */
export class PendingLinks {
  private links: string[] = [];

  add(link: string): void {
    this.links.push(link);
  }

  /** Every link kept so far, in arrival order; the list is empty afterwards. */
  drain(): readonly string[] {
    const links = this.links;
    this.links = [];
    return links;
  }
}

/**
 * The start-up rule for launch arguments: the first one that is a deep link (tested without regard
 * to case) is kept unchanged; the others are ignored. Whether it really is a subscription link is
 * decided later by the import flow.
 */
export function pendingLinksFromArgs(args: readonly string[]): PendingLinks {
  const pending = new PendingLinks();
  const link = args.find(isDeepLink);
  if (link !== undefined) pending.add(link);
  return pending;
}
