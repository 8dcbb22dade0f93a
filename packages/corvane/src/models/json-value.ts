/** A value that can stand in a JSON document built by this library. */
export type JsonValue = string | number | boolean | null | readonly JsonValue[] | JsonObject;

/** A JSON object: text keys in insertion order. */
export interface JsonObject {
  readonly [key: string]: JsonValue;
}
