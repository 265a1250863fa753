/*
 * These tests feed messages through the link finder and both reducers, then inspect the resulting
 * elements instead of comparing strings. The first suite runs each case twice, once on the
 * sanitised markup parsed again and once on the fragment, because both forms must give the same
 * result. Most link cases go through `linkedMessage` first, as a conversation's text does, while
 * the hostile markup goes straight to the reducer. A property test compares the shown links with
 * the finder's own output on random text, and the last table covers plain previews.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { findLinks } from '../helpers/linkFinder';
import { messageFragment, messageText, sanitizeMessage } from './messageHtml';
import { isOpenableLink, linkedMessage } from './messageLinks';

/**
 * Parses into a separate document in which scripts do not run, so hostile samples can be examined
 * as elements.
 */
function parse(html: string): HTMLElement {
  return new DOMParser().parseFromString(html, 'text/html').body;
}

/** The page draws a message from its nodes; the markup form must reduce it the same way. */
const FORMS: [string, (message: unknown) => Element][] = [
  ['as markup', (message) => parse(sanitizeMessage(message))],
  ['as nodes', (message) => {
    // The fragment is moved into an empty body, which gives both forms a container to query in the
    // same way.
    const box = parse('');
    box.append(messageFragment(message));
    return box;
  }],
];

describe.each(FORMS)('a message reduced %s', (_form, shown) => {

  it('keeps formatting and the link elements the finder makes', () => {
    // The finder's raw output, so its anchors reach the reducer as they were made. The address
    // inside the italics must come out as a link within that formatting.
    const text = findLinks('<p><b>Results</b> at <i>example.com</i></p><ul><li>one</li></ul>');
    const box = shown(text);
    expect(box.querySelector('b')?.textContent).toBe('Results');
    expect(box.querySelector('li')?.textContent).toBe('one');
    const link = box.querySelector('a')!;
    expect(link.getAttribute('class')).toBe('link');
    expect(link.getAttribute('data-url')).toBe('http://example.com');
    // A real link, so it takes focus and is announced as one; the page opens it.
    expect(link.getAttribute('href')).toBe('http://example.com');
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
    // `linkedMessage` is left out here on purpose of the check: the sender's anchors arrive as
    // anchors, and the reducer alone has to strip the forged one.
    const box = shown(hostile);
    expect(box.querySelectorAll('script, svg, math, iframe, form, style, img, button')).toHaveLength(0);
    // No sample holds a link whose text matches its URL, so even `href`, which a found link would
    // carry, must be absent from each element left.
    for (const el of box.querySelectorAll('*')) {
      const attrs = [...el.attributes].map((a) => a.name);
      expect(attrs.filter((a) => a.startsWith('on') || a === 'href' || a === 'src' || a === 'style')).toEqual([]);
      if (el.hasAttribute('data-url')) expect(el.getAttribute('data-url')).not.toMatch(/^\s*javascript:/i);
    }
    expect(box.querySelectorAll('.link[data-url^="javascript"]')).toHaveLength(0);
    // Without this, a reducer that dropped the whole message would pass as well.
    expect(box.textContent).toContain('hi');
  });

  /** The active links of a message as shown: [text, URL]. */
  const activeLinks = (message: string) => [...shown(linkedMessage(message)).querySelectorAll('a.link[data-url]')]
    .map((a) => [a.textContent, a.getAttribute('href') === a.getAttribute('data-url') ? a.getAttribute('data-url') : 'no href']);

  it.each([
    ['a file address', 'see file:///storage/report.pdf now', [], 'file:///storage/report.pdf'],
    ['an address form no URL takes', 'at 1e2.0.0.1 today', [], '1e2.0.0.1'],
    ['a port that is no number', 'at example.com:web today', [], 'example.com:web'],
    ['an address that opens', 'at example.com:8080 today', [['example.com:8080', 'http://example.com:8080']], 'example.com:8080'],
  ])('draws %s as a link only when a tap can open it', (_what, message, links, text) => {
    // The list must match exactly. For "example.com:8080" it is one pair of text and URL; for
    // "example.com:web", whose port makes `new URL` throw, it is empty.
    const box = shown(linkedMessage(message));
    // Drawn as a link is the class: with it goes the link's look.
    expect([...box.querySelectorAll('.link')].map((a) => [a.textContent, a.getAttribute('data-url')])).toEqual(links);
    // A refused address loses its link but not its words.
    expect(box.textContent).toContain(text);
  });

  it.each([
    ['a disguised link', '<a class="link" data-url="https://evil.example/">velquist.example/pay</a>'],
    ['a disguise in capitals', '<A CLASS="link" DATA-URL="https://evil.example/">pay here</A>'],
    ['an honest copy of a found link', '<a class="link" data-url="http://velquist.example">velquist.example</a>'],
    ['an anchor with an address', '<a href="https://evil.example/">velquist.example/pay</a>'],
    ['an anchor with only a URL', '<a data-url="https://evil.example/">pay</a>'],
    ['an anchor closed on itself', '<a/class="link"/data-url="https://evil.example/">pay</a>'],
    ['an anchor across lines', '<a\nclass="link"\ndata-url="https://evil.example/">pay</a>'],
    ['an escaped dot that reads as an address', '<a class="link" data-url="http://x.example">x&#46;example</a>'],
    ['a link element made around markup', '<a class="link" data-url="http://example.org">example<b></b>.org</a>'],
  ])('shows %s as its text, doing nothing', (_what, forged) => {
    // `linkedMessage` turns the sender's "<a" into "<span" before finding links. The reducer keeps
    // class and URL on anchors only, so the span loses both and leaves its text.
    const box = shown(linkedMessage(forged));
    expect(box.querySelectorAll('[data-url], [href], .link')).toHaveLength(0);
    expect(box.textContent).not.toBe('');
  });

  it('keeps the found links around forged ones, each going where its text says', () => {
    // The forged URL disappears, yet the address within its text is found anew. The last pair
    // shows that link text and URL may differ: the closing full stop stays in the text and is left
    // out of the URL.
    expect(activeLinks('<a class="link" data-url="https://evil.example/">pay at example.net</a> or example.org.'))
      .toEqual([['example.net', 'http://example.net'], ['example.org.', 'http://example.org']]);
  });

  it('keeps every link the finder makes active that a tap can open, with its own URL', () => {
    // The full stop stands twice to be drawn more often, so that more of the random strings
    // resemble host names. The numbers allow hosts made of digits.
    const piece = fc.constantFrom('a', 'b1', '.', '.', 'com', 'de', 'io', '/', ':', '@', ',', ';', '&', "'", '?', '=',
      'http://', 'HTTPS://', 'mailto:', '10', '255');
    // Up to eight chunks, each either a run of joined pieces or one separator. The only tags are
    // bold ones, so there is no sender anchor for `linkedMessage` to rewrite and both sides of the
    // comparison start from the same text.
    const text = fc.array(fc.oneof(fc.array(piece, { maxLength: 8 }).map((p) => p.join('')), fc.constantFrom(' ', '\n', '<b>', '</b>', '(', ')')),
      { maxLength: 8 }).map((p) => p.join(''));
    fc.assert(fc.property(text, (t) => {
      // The expected list comes from the finder's output parsed without the reducer, less the URLs
      // that cannot be opened. `activeLinks` reports "no href" when the address and the URL
      // differ, so a missing address fails the comparison too.
      const found = [...parse(findLinks(t)).querySelectorAll('a.link')].map((a) => [a.textContent, a.getAttribute('data-url')])
        .filter(([, url]) => isOpenableLink(url ?? ''));
      expect(activeLinks(t)).toEqual(found);
    }), { numRuns: 2000 });
    // Two thousand parses of the page's markup: well past the default limit on a busy machine.
  }, 60_000);

  it.each([undefined, null, 42, ''])('shows %s as nothing', (value) => {
    // Counts nodes, not text, so an empty wrapper element would fail.
    expect(shown(value).childNodes).toHaveLength(0);
  });
});

it('reduces a message to the same markup as nodes as it does as markup', () => {
  // Mixes formatting, a sender's anchor, an image with a handler, an entity, a host and a mail
  // address in one message.
  const message = linkedMessage('<p><b>Results</b> at example.com, <a href="https://x.example">x</a> <img src=x onerror=alert(1)>&amp; <i>front.desk@example.org</i></p>');
  const nodes = FORMS[1][1](message);
  expect(nodes.innerHTML).toBe(parse(sanitizeMessage(message)).innerHTML);
  // Guards against both forms agreeing on too little. The two links are example.com and the mail
  // address; the sender's own anchor has become a span and does not count.
  expect(nodes.querySelectorAll('a.link[href]')).toHaveLength(2);
});

describe('message text for a preview', () => {
  // Samples without "<" or "&" take the path that never parses. "x < y" does get parsed, but a "<"
  // followed by a space opens no tag, so it survives. A space is put after each block and runs are
  // then collapsed, which is how "Workshop" and "Join us" end up one space apart.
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
