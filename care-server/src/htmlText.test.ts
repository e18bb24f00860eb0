/*
 * Feeds short pieces of HTML through `htmlToText` and compares the whole result, blanks included.
 */
import { describe, expect, it } from 'vitest';
import { htmlToText } from './htmlText.js';

// Entities are decoded after the tags are removed, so `&lt;b&gt;` ends up as a visible `<b>`. A
// script leaves a space behind but a comment leaves nothing, hence `A B CD`.
describe('the plain text of a staff comment', () => {
  it.each([
    ['words in angle brackets that are no tag', 'Căn hộ <A-12> và <B-07>', 'Căn hộ <A-12> và <B-07>'],
    ['a comparison', 'a < b nhưng c > d', 'a < b nhưng c > d'],
    ['a tag with words inside is no tag', 'a<b nhưng c>d', 'a<b nhưng c>d'],
    ['entities, named and numbered', 'Tom &amp; Jerry &quot;Ổn&quot; &#7871; &#x1EC7; &agrave; &lt;b&gt;', 'Tom & Jerry "Ổn" ế ệ à <b>'],
    ['a line break, a paragraph and a new line become spaces', 'Dòng một<br>Dòng hai<br/>Ba</p><p>Bốn\nNăm', 'Dòng một Dòng hai Ba Bốn Năm'],
    ['formatting inside a word leaves the word whole', 'chữ <b>đậ</b>m và <a href="https://x.vn/?a=1&amp;b=2" target=_blank>liên kết</a>', 'chữ đậm và liên kết'],
    ['no-break spaces and runs of blanks', '  Xin&nbsp;&nbsp;chào \u00a0 quý khách  ', 'Xin chào quý khách'],
    ['scripts and styles say nothing; a comment is nothing at all', 'A<script>alert(1)</script>B<style>p{}</style>C<!-- ghi chú -->D', 'A B CD'],
  ])('%s', (_, html, text) => {
    expect(htmlToText(html)).toBe(text);
  });
});
