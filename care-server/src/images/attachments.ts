import { isRecord } from '../router/args.js';
import { decodeImage, type ImageType } from './imageBytes.js';

export interface UploadedImage {
  filename: string;
  type: ImageType;
  bytes: Buffer;
}

const EXTENSION: Record<ImageType, string> = {
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/** Keeps a sent file name readable and harmless: no folders, no control characters, bounded. */
function cleanFilename(name: string | null, index: number, type: ImageType): string {
  const base = [...(name ?? '').replace(/^.*[\\/]/, '')]
    .filter((ch) => ch.charCodeAt(0) >= 0x20 && ch !== '\u007f')
    .join('')
    .trim()
    .slice(0, 120);
  return base !== '' ? base : `photo-${index + 1}.${EXTENSION[type]}`;
}

/**
 * Reads an `attachments` list of `{filename, data}` entries. Gives the images in order, or the
 * position of the first entry whose bytes are not an image.
 */
export function readImageAttachments(list: unknown[]): { images: UploadedImage[] } | { badIndex: number } {
  const images: UploadedImage[] = [];
  for (const [index, entry] of list.entries()) {
    const data = isRecord(entry) ? entry.data : undefined;
    const image = typeof data === 'string' ? decodeImage(data) : null;
    if (!isRecord(entry) || !image) return { badIndex: index };
    const filename = typeof entry.filename === 'string' ? entry.filename : null;
    images.push({ filename: cleanFilename(filename, index, image.type), type: image.type, bytes: image.bytes });
  }
  return { images };
}

export const NOT_AN_IMAGE = 'Tệp đính kèm không phải là ảnh hợp lệ (chỉ nhận JPEG, PNG, GIF hoặc WebP).';
