export const INDEX_OUT_OF_RANGE_MESSAGE = 'Index out of range';

/** An index outside a list: names the argument and carries the value and the list's length. */
export class IndexRangeError extends RangeError {
  readonly argumentName: string;
  readonly invalidValue: number;
  readonly length: number;

  constructor(args: { argumentName: string; invalidValue: number; length: number }) {
    super(INDEX_OUT_OF_RANGE_MESSAGE);
    this.name = 'RangeError';
    this.argumentName = args.argumentName;
    this.invalidValue = args.invalidValue;
    this.length = args.length;
  }

  override toString(): string {
    return `RangeError (${this.argumentName}): ${this.message}: ${this.invalidValue} (length ${this.length})`;
  }
}
