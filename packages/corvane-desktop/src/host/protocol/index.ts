// The page's side of the desktop host protocol: browser-safe, no Node. The host reads with the
// same modules.
export * from './messages.js';
export { encodePageMessage, encodeHostMessage, encodeResult } from './encode.js';
export { readPageMessage, readPageFrame } from './read-page-message.js';
export type { ReadResult } from './read-page-message.js';
export { readHostMessage, readResult } from './read-host-message.js';
export { FieldProblem } from './fields.js';
export { asStandardValue, encodeWireValue, decodeWireValue } from './wire-value.js';
export type { WireValue } from './wire-value.js';
