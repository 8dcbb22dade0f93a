/** One subscription line that did not parse: the line, trimmed, and the parser's message about it. */
export class SubscriptionParseFailure {
  readonly line: string;
  readonly message: string;

  constructor(args: { line: string; message: string }) {
    this.line = args.line;
    this.message = args.message;
    Object.freeze(this);
  }
}
