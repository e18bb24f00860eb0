/*
 * Checks that answers assembled around a `KeptJson` text equal what plain serialisation gives.
 * `repliesText` is compared with JSON.stringify of the same replies, and `repliesBody` with the
 * UTF-8 of that text. Two further tests cover the reuse of a built answer and the use of the kept
 * text itself.
 */
import { describe, expect, it } from 'vitest';
import { KeptJson, repliesBody, repliesText } from './keptJson.js';
import type { ReplyElement, ResultEnvelope } from './wire.js';

/**
 * The quotes and the newline need escaping and the accented letters take several bytes, so a text
 * escaped twice would show up here.
 */
const rows = [{ recordid: 1, title: 'Thang máy "A" kẹt\n', cmts: [{ linenum: 1, commentdate: '2024-01-01T00:00:00' }] }];
const kept = () => new KeptJson(rows, JSON.stringify(rows));
const rpc = (result: ResultEnvelope, tid = 1): ReplyElement => ({
  type: 'rpc',
  tid,
  action: 'FrmCcWork',
  method: 'get',
  result,
});

describe('the router answer with kept JSON texts', () => {
  it.each<[string, ReplyElement | ReplyElement[]]>([
    ['a list with its total', rpc({ success: true, data: kept(), totalCount: 68 })],
    ['a list alone', rpc({ data: kept() } as ResultEnvelope)],
    ['a batch of a kept list, a plain answer and an exception', [
      rpc({ success: true, data: kept(), totalCount: 1 }, 1),
      rpc({ success: false, message: 'Không tìm thấy phiếu Phản hồi/Khiếu nại.' }, 2),
      { type: 'exception', tid: 3, action: 'FrmCcWork', method: 'get', message: 'x', where: 'FrmCcWork.get' },
      rpc({ success: true, data: kept(), totalCount: 1 }, 4),
    ]],
    ['an empty batch', []],
  ])('reads as the ordinary JSON of the same answer: %s', (_case, replies) => {
    const text = repliesText(replies);
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(replies)));
    // What goes on the wire is exactly that text's UTF-8, accents included.
    expect(Buffer.from(repliesBody(replies))).toEqual(Buffer.from(text, 'utf8'));
  });

  it('answers each call with its own number and total, also when the same kept list is answered again', () => {
    const list = kept();
    // The second ask repeats the first and can reuse its bytes; tid 2 changes the head and total
    // 69 the tail. The last ask equals the first, but only the latest answer is kept, so it is
    // built anew.
    const asked: [number, number][] = [[1, 68], [1, 68], [2, 68], [1, 69], [1, 68]];
    for (const [tid, totalCount] of asked) {
      const reply = rpc({ success: true, data: list, totalCount }, tid);
      const body = Buffer.from(repliesBody(reply)).toString('utf8');
      expect(body).toBe(repliesText(reply));
      expect(JSON.parse(body)).toMatchObject({ tid, result: { totalCount } });
    }
    // The bytes of an answer asked again as it was are the ones made the first time.
    const reply = rpc({ success: true, data: list, totalCount: 68 });
    // `toBe` compares identity, so an equal but newly built buffer would fail.
    expect(repliesBody(reply)).toBe(repliesBody(reply));
  });

  it('puts the kept text in as it is, without writing the value again', () => {
    // Value and text disagree, so recordid 7 can only come from the text.
    const value = new KeptJson([{ never: 'read' }], '[{"recordid":7}]');
    expect(JSON.parse(repliesText(rpc({ success: true, data: value, totalCount: 1 })))).toMatchObject({ result: { data: [{ recordid: 7 }] } });
  });
});
