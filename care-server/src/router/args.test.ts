/*
 * Tests argument checking at two levels: `readArgs` called directly on a made-up schema, then the
 * real method table as it is published and served. The first part pins what each kind of member
 * converts to and which message a bad value gets. The second holds the committed schema file, the
 * served document and `ACTIONS` to one another, then sends a batch through a signed-in client to
 * see that a refused argument stops its own call only. A fresh app is started and closed around
 * each test of that second part.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ACTIONS } from '../actions/index.js';
import { call, signedIn, testApp } from '../testing/fixture.js';
import { argsSchema, id, oneOf, optional, optionalCode, optionalInteger, optionalList, optionalText, readArgs, text } from './args.js';
import { routerSchemaText, SCHEMA_PATH } from './schemaDocument.js';
import type { ReplyElement } from './wire.js';
import { ROUTER_SCHEMA_FILE } from './writeSchema.js';

const RECORD = argsSchema('a record of every kind', {
  id: id('An id.'),
  name: text('A name.'),
  note: optionalText('A note.'),
  code: optionalCode('A code.'),
  page: optionalInteger('A page.'),
  photos: optionalList('Photos.'),
  kind: oneOf('A kind.', [0, 1] as const, 'Tham số "kind" phải là 0 hoặc 1.'),
});
/**
 * Holds just the members that must be sent. The refusal rows, except the last, spread it and spoil
 * one member, so the message can only come from that member.
 */
const GOOD = { id: 1, name: 'n', kind: 0 };

describe('an argument record read through its schema', () => {
  it.each([
    [{ ...GOOD, id: ' 42 ', code: 7, page: '-3', note: null }, { id: 42, name: 'n', note: null, code: '7', page: -3, photos: null, kind: 0 }],
    [{ ...GOOD, photos: [], code: 'KT', page: 2 }, { id: 1, name: 'n', note: null, code: 'KT', page: 2, photos: [], kind: 0 }],
  ])('converts what matches (%o)', (record, read) => {
    expect(readArgs(RECORD, record)).toEqual(read);
  });

  // Some of these would pass a bare `Number()`: '1e3' gives 1000 and '' gives 0, but the patterns
  // ask for plain digits. 2 ** 53 is one above the largest safe integer, and '1' fails because
  // `enum` values are compared without conversion.
  it.each([
    [{ ...GOOD, id: undefined }, 'Tham số "id" phải là một mã số.'],
    [{ ...GOOD, id: -1 }, 'Tham số "id" phải là một mã số.'],
    [{ ...GOOD, id: 2 ** 53 }, 'Tham số "id" phải là một mã số.'],
    [{ ...GOOD, id: '1e3' }, 'Tham số "id" phải là một mã số.'],
    [{ ...GOOD, name: null }, 'Tham số "name" phải là chuỗi ký tự.'],
    [{ ...GOOD, note: { $gt: '' } }, 'Tham số "note" phải là chuỗi ký tự.'],
    [{ ...GOOD, code: [1] }, 'Tham số "code" phải là chuỗi ký tự.'],
    [{ ...GOOD, page: 1.5 }, 'Tham số "page" phải là số nguyên.'],
    [{ ...GOOD, page: '' }, 'Tham số "page" phải là số nguyên.'],
    [{ ...GOOD, photos: 'one' }, 'Tham số "photos" phải là một danh sách.'],
    [{ ...GOOD, kind: '1' }, 'Tham số "kind" phải là 0 hoặc 1.'],
    // Members are checked in the schema's order: the first that does not match is the one named.
    [{ kind: 5 }, 'Tham số "id" phải là một mã số.'],
  ])('refuses %o naming the member', (record, message) => {
    expect(() => readArgs(RECORD, record)).toThrow(message);
  });

  it('asks for one of several members when the schema says so, naming the last', () => {
    const either = argsSchema('either', { id: optional(id('An id.')), recordid: optional(id('The same.')) }, ['id', 'recordid']);
    expect(readArgs(either, { recordid: '5' })).toEqual({ id: null, recordid: 5 });
    // Both members read as null here, so it is the check after the loop in `readArgs` that throws,
    // not `readMember`.
    expect(() => readArgs(either, {})).toThrow('Tham số "recordid" phải là một mã số.');
  });
});

describe('the published description of the router', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    app = await testApp();
  });
  afterEach(async () => {
    await app.close();
  });

  it('is committed as made from the methods\' schemas (run `npm run router:schema` after a change) and served', async () => {
    // The comparison is on raw text, so a changed description, member order or spacing fails it as
    // surely as a changed type.
    expect(fs.readFileSync(ROUTER_SCHEMA_FILE, 'utf8')).toBe(routerSchemaText(ACTIONS));
    const response = await app.inject({ url: SCHEMA_PATH });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/schema\+json/);
    expect(response.body).toBe(routerSchemaText(ACTIONS));
  });

  it('names every served method with the members it requires', () => {
    const document = JSON.parse(routerSchemaText(ACTIONS)) as { $defs: { methods: Record<string, { required?: string[] }> } };
    const served = Object.entries(ACTIONS).flatMap(([action, methods]) => Object.keys(methods).map((m) => `${action}.${m}`));
    expect(Object.keys(document.$defs.methods).sort()).toEqual(served.sort());
    // The names come out in the order of the schema's members, and `toEqual` checks that order.
    expect(document.$defs.methods['FrmCsOperator.updPwd']!.required).toEqual(['opwd', 'npwd']);
    expect(document.$defs.methods['FrmCcWork.addCmt']!.required).toEqual(['recordid']);
  });

  it('keeps one bad element of a batch to its own exception, the others getting their replies', async () => {
    // A method made with `forCustomer` looks at the session before its arguments, so without a
    // sign-in it would answer with a refusal result and its argument check would not run.
    const client = await signedIn(app);
    const replies = (
      await client.post([
        call('FrmCcWork', 'getF', { id: 1 }),
        call('FrmCcWork', 'addCmt', { recordid: 1, comments: { text: 'x' } }),
        call('FrmCsOperator', 'updPwd', { opwd: 'x' }),
        call('FrmCcWork', 'getUnRead', {}),
      ])
    ).json<ReplyElement[]>();
    // Replies are matched to calls by position. 'rpc' shows only that the element was not an
    // exception, not that the method succeeded.
    expect(replies.map((r) => (r.type === 'exception' ? r.message : r.type))).toEqual([
      'rpc',
      'Tham số "comments" phải là chuỗi ký tự.',
      'Tham số "npwd" phải là chuỗi ký tự.',
      'rpc',
    ]);
  });
});
