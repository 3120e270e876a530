/*
 * Checks the parser through its port alone: text, attributes and selectors that match nothing. One
 * instance serves all the cases, since each parse builds a document of its own.
 */
import { describe, expect, it } from 'vitest';
import { createNodeHtml } from './html.ts';

describe('createNodeHtml', () => {
  const html = createNodeHtml();

  it.each([
    {
      name: 'text kept untrimmed, nested elements included',
      page: '<div class="filename">  é <b>x</b> </div>',
      selector: 'div.filename',
      text: '  é x ',
    },
    {
      name: 'first match only',
      page: '<p class="a">1</p><p class="a">2</p>',
      selector: 'p.a',
      text: '1',
    },
    {
      name: 'a fragment without html element',
      page: 'avant <span id="s">ok</span>',
      selector: '#s',
      text: 'ok',
    },
  ])('reads the text: $name', ({ page, selector, text }) => {
    expect(html.parse(page).select(selector)?.text).toBe(text);
  });

  it('reads attributes with entities decoded, null when absent', () => {
    const element = html
      .parse('<a id="downloadButton" href="https://h/f?a=1&amp;b=2">x</a>')
      .select('a#downloadButton');
    expect(element?.attribute('href')).toBe('https://h/f?a=1&b=2');
    // toBeNull fails on undefined, so an element that was not found cannot pass for an absent
    // attribute.
    expect(element?.attribute('title')).toBeNull();
  });

  // Input without a single tag, even the empty string, must give null from select rather than
  // throw.
  it.each([
    { name: 'empty text', page: '' },
    { name: 'plain text', page: 'Not Found' },
    { name: 'other elements', page: '<html><body><div class="other">x</div></body></html>' },
  ])('finds nothing in $name', ({ page }) => {
    expect(html.parse(page).select('div.filename')).toBeNull();
  });
});
