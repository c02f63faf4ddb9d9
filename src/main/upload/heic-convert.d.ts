/**
 * Types a single async call: image bytes in, JPEG or PNG bytes out, as either an ArrayBuffer or a
 * Uint8Array.
 */
declare module 'heic-convert' {
  interface HeicConvertOptions {
    buffer: Uint8Array | ArrayBuffer;
    format: 'JPEG' | 'PNG';
    quality?: number;
  }
  function convert(options: HeicConvertOptions): Promise<ArrayBuffer | Uint8Array>;
  export default convert;
}
