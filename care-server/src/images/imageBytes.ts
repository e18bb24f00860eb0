/** The image kinds accepted for upload, told by their first bytes. */
export type ImageType = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp';

export function detectImageType(bytes: Buffer): ImageType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'image/png';
  }
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return 'image/gif';
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') {
    return 'image/webp';
  }
  return null;
}

const DATA_ADDRESS = /^data:([\w.+-]+\/[\w.+-]+)?(;[\w-]+=[^;,]*)*;base64,/i;

/**
 * The image inside a data address ("data:image/jpeg;base64,...") or plain base64 text.
 * The type comes from the bytes, whatever the prefix claims; null when they are no image.
 */
export function decodeImage(value: string): { bytes: Buffer; type: ImageType } | null {
  const prefix = DATA_ADDRESS.exec(value);
  const base64 = (prefix ? value.slice(prefix[0].length) : value).replace(/\s+/g, '');
  if (base64 === '' || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(base64)) return null;
  const bytes = Buffer.from(base64, 'base64');
  const type = detectImageType(bytes);
  return type ? { bytes, type } : null;
}
