import { randomInt } from 'node:crypto';
import { createRequire } from 'node:module';
import type { create } from 'svg-captcha';

// Letters and digits that cannot be mistaken for one another.
const ALPHABET = 'ABCDEFHJKMNPRSTUVWXY23456789';
const LENGTH = 5;

type DrawOptions = NonNullable<Parameters<typeof create>[0]>;

// The package's main export is a function of the text to draw; its typings list only the
// helpers that pick the text themselves, and we pick it with a cryptographic generator.
const drawText = createRequire(import.meta.url)('svg-captcha') as (text: string, options: DrawOptions) => string;

export function newSecurityCode(): string {
  let code = '';
  for (let i = 0; i < LENGTH; i++) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}

export function drawSecurityCode(code: string): string {
  return drawText(code, { width: 150, height: 40, fontSize: 40, noise: 2, color: true, background: '#f4f6f8' });
}
