// The failures a command reports, one class per exit code; anything else is a fault of the tool.

/** A mistake in how the tool was called. */
export class UsageError extends Error {}

/** An input the tool looked at and refused. */
export class RejectedInput extends Error {}

/** The core needed for the command is missing or would not run. */
export class CoreUnavailable extends Error {}
