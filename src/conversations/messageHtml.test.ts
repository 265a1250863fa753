import { describe, expect, it } from 'vitest';
import { findLinks } from '../helpers/linkFinder';
import { messageText, sanitizeMessage } from './messageHtml';

function parse(html: string): HTMLElement {
  return new DOMParser().parseFromString(html, 'text/html').body;
}

describe('message markup', () => {
  it('keeps formatting and the link elements the finder makes', () => {
    const text = findLinks('<p><b>Results</b> at <i>example.com</i></p><ul><li>one</li></ul>');
    const box = parse(sanitizeMessage(text));
    expect(box.querySelector('b')?.textContent).toBe('Results');
    expect(box.querySelector('li')?.textContent).toBe('one');
    const link = box.querySelector('a')!;
    expect(link.getAttribute('class')).toBe('link');
    expect(link.getAttribute('data-url')).toBe('http://example.com');
    expect(link.hasAttribute('href')).toBe(false);
  });

  it.each([
    ['a script element', '<script>alert(1)</script>hi'],
    ['an event handler', '<img src=x onerror="alert(1)">hi'],
    ['a handler on allowed formatting', '<b onclick="alert(1)" style="color:red">hi</b>'],
    ['a javascript: address', '<a href="javascript:alert(1)">hi</a>'],
    ['a forged link element', '<a class="link" data-url="javascript:alert(1)" href="javascript:alert(1)">hi</a>'],
    ['SVG', '<svg onload="alert(1)"><script>alert(1)</script></svg>hi'],
    ['MathML', '<math><mtext><img src=x onerror=alert(1)></mtext></math>hi'],
    ['an iframe', '<iframe src="javascript:alert(1)"></iframe>hi'],
    ['a form', '<form action="https://evil.example"><button formaction="javascript:alert(1)">hi</button></form>'],
    ['a style element', '<style>body{display:none}</style>hi'],
    ['a data attribute', '<span data-url="http://x.example" class="link">hi</span>'],
  ])('leaves nothing active of %s', (_what, hostile) => {
    const box = parse(sanitizeMessage(hostile));
    expect(box.querySelectorAll('script, svg, math, iframe, form, style, img, button')).toHaveLength(0);
    for (const el of box.querySelectorAll('*')) {
      const attrs = [...el.attributes].map((a) => a.name);
      expect(attrs.filter((a) => a.startsWith('on') || a === 'href' || a === 'src' || a === 'style')).toEqual([]);
      if (el.hasAttribute('data-url')) expect(el.getAttribute('data-url')).not.toMatch(/^\s*javascript:/i);
    }
    expect(box.querySelectorAll('.link[data-url^="javascript"]')).toHaveLength(0);
    expect(box.textContent).toContain('hi');
  });

  it.each([undefined, null, 42, ''])('shows %s as nothing', (value) => {
    expect(sanitizeMessage(value)).toBe('');
  });
});

describe('message text for a preview', () => {
  it.each([
    ['plain text', 'Thanks, noted.', 'Thanks, noted.'],
    ['formatting, removed', '<b>I</b> will take Sunday.', 'I will take Sunday.'],
    ['entities, decoded', 'Fish &amp; chips &lt;3 &quot;yes&quot; &#8364;5', 'Fish & chips <3 "yes" \u20ac5'],
    ['blocks and breaks, as spaces', '<h3>Workshop</h3><p>Join us<br>on <b>Thursday</b></p><ul><li>a</li><li>b</li></ul>', 'Workshop Join us on Thursday a b'],
    ['active markup, without a trace', '<script>alert(1)</script><img src=x onerror=alert(1)>hi <style>p{}</style>', 'hi'],
    ['a lone angle bracket', 'x < y and y > z', 'x < y and y > z'],
    ['runs of white space', '  one\n\n two  ', 'one two'],
    ['not text', { html: 'x' }, ''],
  ])('%s', (_what, message, text) => {
    expect(messageText(message)).toBe(text);
  });
});
