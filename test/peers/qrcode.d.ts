// The part of the QR code library that tests use to draw a device key's picture.
declare module 'qrcode' {
  export function toBuffer(text: string, options?: { margin?: number; width?: number }): Promise<Buffer>;
}
