import type { ReplyElement } from './wire.js';

/**
 * A value with its JSON text made beforehand: a list answered again and again is written once.
 * Anything that serialises it the ordinary way gets the value itself (toJSON).
 */
export class KeptJson {
  constructor(
    readonly value: unknown,
    readonly text: string,
  ) {}

  toJSON(): unknown {
    return this.value;
  }
}

function elementText(element: ReplyElement): string {
  if (element.type !== 'rpc' || !(element.result.data instanceof KeptJson)) return JSON.stringify(element);
  const { result, ...head } = element;
  const { data, ...rest } = result;
  const kept = (data as KeptJson).text;
  const restText = JSON.stringify(rest);
  const resultText = restText === '{}' ? `{"data":${kept}}` : `{"data":${kept},${restText.slice(1)}`;
  return `${JSON.stringify(head).slice(0, -1)},"result":${resultText}}`;
}

/** The router's answer as JSON text, with kept texts put in as they are. */
export function repliesText(replies: ReplyElement | ReplyElement[]): string {
  return Array.isArray(replies) ? `[${replies.map(elementText).join(',')}]` : elementText(replies);
}
