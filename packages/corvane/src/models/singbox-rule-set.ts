import type { JsonObject } from './json-value.js';

/** Where a rule set comes from; the system only ever declares local files. */
export const RuleSetType = ['remote', 'local'] as const;
export type RuleSetType = (typeof RuleSetType)[number];

/** The rule-set file's encoding; the system only ships compiled binary sets. */
export const RuleSetFormat = ['binary'] as const;
export type RuleSetFormat = (typeof RuleSetFormat)[number];

/** The fields of `SingboxRuleSet`. */
export interface SingboxRuleSetFields {
  readonly tag: string;
  readonly type: RuleSetType;
  readonly format: RuleSetFormat;
  readonly path: string | null;
}

/** One rule-set declaration of the route; its tag is what the direct route rule references. */
export class SingboxRuleSet implements SingboxRuleSetFields {
  readonly tag: string;
  readonly type: RuleSetType;
  readonly format: RuleSetFormat;
  readonly path: string | null;

  constructor(fields: { tag: string } & Partial<Omit<SingboxRuleSetFields, 'tag'>>) {
    this.tag = fields.tag;
    this.type = fields.type ?? 'local';
    this.format = fields.format ?? 'binary';
    this.path = fields.path ?? null;
    Object.freeze(this);
  }

  /** A copy with the given fields changed and the others kept. */
  copyWith(changes: Partial<SingboxRuleSetFields>): SingboxRuleSet {
    return new SingboxRuleSet({ ...this.fields(), ...changes });
  }

  /** Every field of this record, as its constructor takes them. */
  fields(): SingboxRuleSetFields {
    return { tag: this.tag, type: this.type, format: this.format, path: this.path };
  }

  /**
   * The route's "rule_set" entry. Type and format are fixed because the core only ever gets the
   * app's bundled local binary files; "path" is written even when null so a missing path shows up
   * as the core's own error rather than as a silently different declaration.
   */
  toMap(): JsonObject {
    return { tag: this.tag, type: 'local', format: 'binary', path: this.path };
  }
}
