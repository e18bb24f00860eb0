/*
 * Pins the expanded catalogue by its totals and by rules that hold across its actions, so a slip
 * in the compact tables of DirectAPI shows up as a changed figure. Most cases read the finished
 * REMOTING_API; the last one feeds short texts straight to expandMethodSet.
 */
import { describe, expect, it } from 'vitest'
import { expandMethodSet, REMOTING_API } from './DirectAPI'

const COMMON = ['get', 'add', 'upd', 'del', 'export', 'preview', 'import']
const actions = Object.entries(REMOTING_API.actions)
const entries = actions.flatMap(([, methods]) => methods)
const has = (methods: { name: string }[], name: string) => methods.some((m) => m.name === name)

describe('the server catalogue', () => {
  it('holds the figures of the server: actions, entries, names and argument counts', () => {
    // The figures check one another: 1132 entries of len 1, 374 form handlers, 10 ordinary ones of
    // len 0 and 7 of len 2 to 4 add up to the 1523 entries. Of the 182 actions, 106 have just the
    // common seven and 56 more have them with extras, which gives 162. Adding or removing a method
    // means updating several of these together.
    expect({
      actions: actions.length,
      entries: entries.length,
      names: new Set(entries.map((e) => e.name)).size,
      len1: entries.filter((e) => e.len === 1).length,
      formHandlers: entries.filter((e) => e.formHandler).length,
      formHandlersNotLen0: entries.filter((e) => e.formHandler && e.len !== 0).length,
      ordinaryLen0: entries.filter((e) => !e.formHandler && e.len === 0).length,
      len2to4: entries.filter((e) => e.len >= 2 && e.len <= 4).length,
      exactlyCommon: actions.filter(([, m]) => m.length === 7 && COMMON.every((c) => has(m, c))).length,
      allCommon: actions.filter(([, m]) => COMMON.every((c) => has(m, c))).length,
    }).toEqual({
      actions: 182, entries: 1523, names: 240, len1: 1132, formHandlers: 374, formHandlersNotLen0: 0,
      ordinaryLen0: 10, len2to4: 7, exactlyCommon: 106, allCommon: 162,
    })
  })

  it('gives a common name its common count and flag wherever it occurs', () => {
    const exports = entries.filter((e) => e.name === 'export' || e.name === 'preview')
    expect(exports.every((e) => e.len === 0 && e.formHandler === true)).toBe(true)
    const plain = entries.filter((e) => ['get', 'add', 'upd', 'del', 'import'].includes(e.name))
    // The flag has to be absent on ordinary methods; an explicit false would fail here.
    expect(plain.every((e) => e.len === 1 && e.formHandler === undefined)).toBe(true)
  })

  it('has no method twice in one action and uses the router address', () => {
    // Comparing with an empty list makes a failure print the offending actions with their methods.
    expect(actions.filter(([, m]) => new Set(m.map((e) => e.name)).size !== m.length)).toEqual([])
    expect(REMOTING_API.type).toBe('remoting')
    expect(REMOTING_API.url).toMatch(/\/DirectRouter\/Index$/)
  })

  it('lists every method the application calls, each with one argument', () => {
    const called = ['ConnectDB.getConfig', 'ConnectDB.checkSession', 'FrmCcWork.getUnRead', 'FrmStFireBase.upd',
      'FrmCsOperator.getSKey', 'FrmCcWork.get', 'FrmHrEmployee.get', 'FrmCsCodeDictionary.get', 'FrmPmContract.get',
      'FrmCcWork.getF', 'FrmFdDocument.getLink', 'FrmCcWork.getCmt', 'FrmCcWork.addCmt', 'FrmCcWork.upd',
      'FrmCcWork.markReport', 'FrmCcWork.add', 'FrmCsOperator.updPwd']
    for (const full of called) {
      const [action, name] = full.split('.')
      // A missing action or method gives undefined and fails, and so does an entry flagged as a
      // form handler. The full name is the message that tells which one.
      expect(REMOTING_API.actions[action]?.find((e) => e.name === name), full).toEqual({ name, len: 1 })
    }
  })

  it.each([
    ['only get, export (form), genSeq (4)', ['get:1', 'export:0:form', 'genSeq:4']],
    ['all but add, upd, del; plus x, y (form)', ['get:1', 'export:0:form', 'preview:0:form', 'import:1', 'x:1', 'y:0:form']],
    ['all but import', ['get:1', 'add:1', 'upd:1', 'del:1', 'export:0:form', 'preview:0:form']],
  ])('reads the method set "%s"', (text, expected) => {
    // Writes an entry as name:len with `:form` added for form handlers, so `genSeq (4)` reads
    // `genSeq:4`. Order counts in the comparison: the common methods come first, then the added
    // ones as written.
    const shown = expandMethodSet(text).map((e) => [e.name, e.len, ...(e.formHandler ? ['form'] : [])].join(':'))
    expect(shown).toEqual(expected)
  })
})
