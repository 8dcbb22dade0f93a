// What Hermes provides beyond React Native's own declarations of its globals: the encoding API
// (TextEncoder since React Native 0.74, TextDecoder with "fatal" since 0.85) and queueMicrotask.
declare global {
  interface TextEncoder {
    encode(input?: string): Uint8Array;
  }
  var TextEncoder: { new (): TextEncoder };

  interface TextDecoder {
    decode(input?: ArrayBufferView | ArrayBuffer): string;
  }
  var TextDecoder: { new (label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean }): TextDecoder };

  function queueMicrotask(callback: () => void): void;
}

export {};
