/*
 * Checks the choice of language, the translated texts and the written dates and times. All of them
 * read one module-level state that `useLanguage` replaces, so the tests switch it before the call
 * they check and share it across cases. One test also reads the app's sources from disk and
 * compares the texts found there with the keys of the English dictionary.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { translate, translateWith } from '../app/LanguageControl'
import { english } from './english'
import { chooseLanguage, useLanguage } from './language'
import { formatDate, formatTime, timeSince, toServerDate } from './time'
import { createTaskModel } from './TaskModel'

// Also drops the dictionary and locale, so an English case can't colour the next test.
afterEach(() => useLanguage('vi'))

describe('the language', () => {
  it.each([
    [['en-US'], 'en'],
    [['en'], 'en'],
    [['EN-gb', 'vi-VN'], 'en'],
    [['en_AU'], 'en'],
    [['vi-VN'], 'vi'],
    [['fr-FR', 'en-US'], 'vi'],
    [['eo'], 'vi'],
    [['enm'], 'vi'],
    [[], 'vi'],
  ] as const)('of a device set to %j is %s', (tags, language) => {
    // Only the first tag decides, so `fr-FR` before `en-US` gives Vietnamese; `eo` and `enm` fail
    // because `en` must end there or meet `-` or `_`.
    expect(chooseLanguage(tags)).toBe(language)
  })
})

describe('translate', () => {
  it('gives the text as it stands in Vietnamese, even where English has one', () => {
    expect(translate('Đăng xuất')).toBe('Đăng xuất')
    expect(translateWith('Xóa ảnh {0}', 2)).toBe('Xóa ảnh 2')
  })

  it('gives the English text on an English device, and an unknown text (a server message) as it stands', () => {
    useLanguage('en', english, 'en-US')
    expect(translate('Đăng xuất')).toBe('Sign out')
    expect(translate('Mật khẩu không đúng')).toBe('Mật khẩu không đúng')
    // The lookup key is the text with `{0}` still in it; `Xóa ảnh 2` has no entry.
    expect(translateWith('Xóa ảnh {0}', 2)).toBe('Remove photo 2')
    expect(translateWith('Exception was thrown from {0}.{1}.', 'FrmCcWork', 'get')).toBe('Exception was thrown from FrmCcWork.get.')
  })

  it('has an English text for every Vietnamese text the app passes to it', () => {
    const root = resolve(__dirname, '..')
    const sources: string[] = []
    const visit = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name)
        if (entry.isDirectory()) visit(path)
        else if (/\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) sources.push(readFileSync(path, 'utf8'))
      }
    }
    visit(root)
    // Sees only single-quoted literals given directly to `translate` or `translateWith`; a text
    // passed through a variable isn't checked. Escaped quotes are undone to match the keys.
    const texts = sources.flatMap((s) => [...s.matchAll(/\btranslate(?:With)?\(\s*'((?:[^'\\]|\\.)*)'/g)].map((m) => m[1].replace(/\\'/g, "'")))
    // Guards against a pattern or path that finds nothing, which would let the last check pass on
    // an empty list.
    expect(texts.length).toBeGreaterThan(50)
    // Any character outside printable ASCII marks a text as Vietnamese, so unaccented ones are
    // skipped.
    const vietnamese = texts.filter((t) => /[^ -~]/.test(t))
    expect(vietnamese.filter((t) => !(t in english))).toEqual([])
  })
})

describe('times and dates in English', () => {
  const then = new Date(2019, 4, 3, 14, 5, 9)

  it.each([
    [0, '0 seconds ago'],
    [59_500, '60 seconds ago'],
    [60_000, '1 minute ago'],
    [90_000, '2 minutes ago'],
    [3_600_000, '1 hour ago'],
    [86_400_000, '1 day ago'],
    [2_592_000_000, '1 month ago'],
    [47_304_000_000, '2 years ago'],
  ])('%i ms ago reads "%s", with the steps and rounding of the Vietnamese texts', (ago, text) => {
    useLanguage('en', english, 'en-US')
    // The unit is picked before rounding: 59,500 ms is still under a minute, and 59.5 rounds up to
    // 60 seconds.
    expect(timeSince(+then + ago, then)).toBe(text)
  })

  it.each([
    ['en-US', '05/03/2019', '02:05:09 PM'],
    ['en-GB', '03/05/2019', '14:05:09'],
  ])('are written the %s way', (locale, date, time) => {
    useLanguage('en', english, locale)
    expect(formatDate(then)).toBe(date)
    expect(formatTime(then)).toBe(time)
  })

  it('leave what is sent to the server, and the Vietnamese forms, as they were', () => {
    useLanguage('en', english, 'en-US')
    expect(toServerDate(then)).toBe('2019-05-03T14:05:09')
    useLanguage('vi')
    expect(formatDate(then)).toBe('03/05/2019')
    expect(formatTime(then)).toBe('14:05:09')
    expect(timeSince(+then + 90_000, then)).toBe('2 phút trước')
  })

  it('labels a ticket\'s status in the chosen language', () => {
    useLanguage('en', english, 'en-US')
    // The label is fixed when the record is made, so each language needs a new record.
    expect(createTaskModel({ status: 'P' }).labelstt).toBe('In progress')
    useLanguage('vi')
    expect(createTaskModel({ status: 'P' }).labelstt).toBe('Đang xử lý')
  })
})
