import type { ReplyElement } from './wire.js';

/**
 * A value with its JSON text made beforehand: a list answered again and again is written once,
 * and encoded as UTF-8 once. Anything that serialises it the ordinary way gets the value itself
 * (toJSON).
 */
export class KeptJson {
  private bytes: Buffer | undefined;
  /** The last whole answer built around this text, by what stood around it. */
  private answer: { around: string; body: Buffer } | undefined;

  constructor(
    readonly value: unknown,
    readonly text: string,
  ) {}

  toJSON(): unknown {
    return this.value;
  }

  /** The text as UTF-8. */
  get utf8(): Buffer {
    return (this.bytes ??= Buffer.from(this.text, 'utf8'));
  }

  /**
   * The bytes of `head` + this text + `tail`. The same answer asked again (same call number,
   * same total) is the same bytes, kept with this text: a kept list belongs to one customer's
   * query, so what is kept here is only ever theirs.
   */
  between(head: string, tail: string): Buffer {
    const around = `${head}\u0000${tail}`;
    if (this.answer?.around === around) return this.answer.body;
    const body = Buffer.concat([Buffer.from(head, 'utf8'), this.utf8, Buffer.from(tail, 'utf8')]);
    this.answer = { around, body };
    return body;
  }
}

/** An element's text, split around its kept data text when it has one. */
function elementParts(element: ReplyElement): { head: string; kept: KeptJson; tail: string } | string {
  if (element.type !== 'rpc' || !(element.result.data instanceof KeptJson)) return JSON.stringify(element);
  const { result, ...head } = element;
  const { data, ...rest } = result;
  const restText = JSON.stringify(rest);
  return {
    head: `${JSON.stringify(head).slice(0, -1)},"result":{"data":`,
    kept: data as KeptJson,
    tail: restText === '{}' ? '}}' : `,${restText.slice(1)}}`,
  };
}

const textOf = (parts: ReturnType<typeof elementParts>): string =>
  typeof parts === 'string' ? parts : `${parts.head}${parts.kept.text}${parts.tail}`;

/** The router's answer as JSON text, with kept texts put in as they are. */
export function repliesText(replies: ReplyElement | ReplyElement[]): string {
  return Array.isArray(replies) ? `[${replies.map((r) => textOf(elementParts(r))).join(',')}]` : textOf(elementParts(replies));
}

/**
 * The router's answer as it goes on the wire: the UTF-8 bytes of `repliesText`, with each kept
 * text's bytes encoded once (a text, as Fastify takes it, when nothing in it is kept).
 */
export function repliesBody(replies: ReplyElement | ReplyElement[]): string | Buffer {
  if (!Array.isArray(replies)) {
    const parts = elementParts(replies);
    return typeof parts === 'string' ? parts : parts.kept.between(parts.head, parts.tail);
  }
  const all = replies.map(elementParts);
  if (all.every((parts) => typeof parts === 'string')) return `[${all.join(',')}]`;
  const chunks: Buffer[] = [];
  let text = '[';
  all.forEach((parts, i) => {
    if (i > 0) text += ',';
    if (typeof parts === 'string') text += parts;
    else {
      chunks.push(Buffer.from(text + parts.head, 'utf8'), parts.kept.utf8);
      text = parts.tail;
    }
  });
  chunks.push(Buffer.from(`${text}]`, 'utf8'));
  return Buffer.concat(chunks);
}
