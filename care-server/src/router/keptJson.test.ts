import { describe, expect, it } from 'vitest';
import { KeptJson, repliesText } from './keptJson.js';
import type { ReplyElement, ResultEnvelope } from './wire.js';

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
  });

  it('puts the kept text in as it is, without writing the value again', () => {
    const value = new KeptJson([{ never: 'read' }], '[{"recordid":7}]');
    expect(JSON.parse(repliesText(rpc({ success: true, data: value, totalCount: 1 })))).toMatchObject({ result: { data: [{ recordid: 7 }] } });
  });
});
