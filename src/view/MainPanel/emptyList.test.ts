/*
 * Checks which text, if any, an empty list gives for a read state, a row count and a search flag.
 * The table compares with the exported constants, so it follows a change of wording; the last test
 * holds the literal strings and does not.
 */
import { describe, expect, it } from 'vitest'
import { NO_MATCH_TEXT, NO_TICKETS_TEXT, emptyListText } from './emptyList'

describe('what an empty list says', () => {
  it.each([
    ['no ticket at all', 'done', 0, false, { message: NO_TICKETS_TEXT, pointToAdd: true }],
    ['a search that found nothing', 'done', 0, true, { message: NO_MATCH_TEXT, pointToAdd: false }],
    ['a read under way', 'loading', 0, false, null],
    ['a failed read (the list keeps what it had)', 'error', 0, true, null],
    ['before the first read', 'idle', 0, false, null],
    ['tickets shown', 'done', 3, true, null],
  ] as const)('%s', (_case, state, count, searching, expected) => {
    expect(emptyListText(state, count, searching)).toEqual(expected)
  })

  it('uses the texts as the customer reads them', () => {
    expect([NO_MATCH_TEXT, NO_TICKETS_TEXT]).toEqual(['Không có phản hồi nào phù hợp.', 'Quý khách chưa có phản hồi nào.'])
  })
})
