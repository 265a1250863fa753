/*
 * Checks the link finder in three ways: tables of exact inputs and results, properties over
 * generated texts, and comparison with a second implementation imported as the oracle. The small
 * functions at the top build the link element a result should hold and turn shown text back into
 * its source, so the tables and some of the properties rest on them. The generated tests state
 * what must hold for a text, such as that nothing outside a link changes, while the oracle tests
 * only ask that both implementations answer alike. One test removes a built-in string method and
 * loads the module afresh, so its steps must keep their order and end by restoring the method.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import DOMPurify from 'dompurify';
import {
  LINK_URL_ATTRIBUTE, checks, completeOptions, dontbreakHTML, findLinks, linkTargetOf, linkUrlOf, occurrences, order,
  removeCharifItEndsWithIt,
} from './linkFinder';
import * as oracle from './linkFinderOracle.fixture';
import { TLDs } from './tlds';

/**
 * The ampersand goes first: done later, it would escape the entities just written, and "<" would
 * end as "&amp;lt;".
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
  .replace(/"/g, '&quot;').replace(/'/g, '&#39;');
/**
 * Both values are escaped, so the address "x.com/?a=1&b='2'" stands in the attribute with "&amp;"
 * and "&#39;". The address sits in data-url and there is no href, so a browser follows nothing by
 * itself.
 */
const link = (url: string, display: string) => `<a class="link" data-url="${esc(url)}">${esc(display)}</a>`;
/**
 * Captures the shown text. The simple character classes are enough because escaped values hold no
 * raw double quote or "<".
 */
const LINK_ELEMENT = /<a class="link" data-url="[^"]*">([^<]*)<\/a>/g;
/**
 * Reverses esc in the opposite order, the ampersand last: "&amp;lt;" must come back as the text
 * "&lt;", not as "<".
 */
const unesc = (s: string) => s.replace(/&#39;/g, "'").replace(/&quot;/g, '"').replace(/&gt;/g, '>')
  .replace(/&lt;/g, '<').replace(/&amp;/g, '&');

describe('completeOptions', () => {
  // The complete record expected whenever the input gives nothing usable; a row that changes one
  // member spreads it.
  const defaults = {
    attributes: false, html: true, ips: true, emails: true, urls: true, TLDs: 20, truncate: 0,
    defaultProtocol: 'http://',
  };
  // Each member is judged by its kind, without conversion: 0 and 1 are no flags and '40' is no
  // number, so all of these fall back. The last row guards the opposite case: a given false must
  // stay false, which a plain "value or default" would turn back into true.
  it.each([
    ['nothing', undefined, defaults],
    ['null', null, defaults],
    ['a non-record', 'urls', defaults],
    ['an empty record', {}, defaults],
    ['members of the right kind', {
      attributes: { target: '_blank' }, html: false, ips: false, emails: false, urls: false, TLDs: 3, truncate: 9,
      defaultProtocol: 'ftp://',
    }, {
      attributes: { target: '_blank' }, html: false, ips: false, emails: false, urls: false, TLDs: 3, truncate: 9,
      defaultProtocol: 'ftp://',
    }],
    ['members of the wrong kind', {
      attributes: 'x', html: 0, ips: 'no', emails: null, urls: 1, TLDs: '40', truncate: true, defaultProtocol: 5,
    }, defaults],
    ['a false flag among missing ones', { emails: false }, { ...defaults, emails: false }],
  ])('completes %s', (_name, input, expected) => {
    expect(completeOptions(input)).toEqual(expected);
  });
});

describe('occurrences and removeCharifItEndsWithIt', () => {
  // Matches do not overlap: 'aaaa' holds 'aa' at 0 and at 2, hence 2, while 'aaa' has room for
  // one. An empty part counts 0 rather than matching at every position.
  it.each([
    ['a.b.c', '.', 2],
    ['aaaa', 'aa', 2],
    ['aaa', 'aa', 1],
    ['', '.', 0],
    ['abc', '', 0],
    ['a@b', '@', 1],
  ])('occurrences(%j, %j) is %i', (text, part, count) => {
    expect(occurrences(text, part)).toBe(count);
  });

  // The whole trailing run goes, but only of the given text: 'a.,' ends in a comma, so its dot
  // stays, and 'abab' loses 'ab' twice. Every string ends with the empty string, so an empty char
  // needs its own way out; a plain loop would not end.
  it.each([
    ['end...', '.', 'end'],
    ['a.b', '.', 'a.b'],
    ['...', '.', ''],
    ['a.,', '.', 'a.,'],
    ['x', '', 'x'],
    ['abab', 'ab', ''],
  ])('removeCharifItEndsWithIt(%j, %j) is %j', (text, char, expected) => {
    expect(removeCharifItEndsWithIt(text, char)).toBe(expected);
  });
});

describe('dontbreakHTML', () => {
  const names = ['src', 'href', 'cite', 'formaction', 'icon', 'manifest', 'poster', 'codebase', 'background',
    'profile', 'usemap'];
  // Crosses the eleven names with both quote characters, giving 22 cases.
  it.each(names.flatMap((name) => ['"', "'"].map((q) => [name, q])))('drops the space after %s=%s', (name, q) => {
    expect(dontbreakHTML(`<x ${name}=${q} a.com${q}>`)).toBe(`<x ${name}=${q}a.com${q}>`);
  });

  // The repair works on plain text and not on parsed markup: the second row is no well-formed tag
  // and is still changed twice. It is case-sensitive, and it drops a single space directly after
  // the quote, so two spaces leave one.
  it.each([
    ['one of two spaces per occurrence', '<a href="  x">', '<a href=" x">'],
    ['every occurrence', 'src=" a src=" b', 'src="a src="b'],
    ['not other attributes', '<a title=" x">', '<a title=" x">'],
    ['not a space before the quote', '<a href= "x">', '<a href= "x">'],
    ['not upper-case names', '<a HREF=" x">', '<a HREF=" x">'],
  ])('repairs %s', (_name, input, expected) => {
    expect(dontbreakHTML(input)).toBe(expected);
  });

  // One of these must occur in the text before findLinks repairs attributes at all. The tag
  // openers include their trailing space, which is part of the match.
  const guards = ['</a>', '<img ', '<blockquote ', '<del ', '<iframe ', '<script ', '<audio ', '<button ',
    '<command ', '<embed ', '<html ', '<video ', '<applet ', '<area ', '<base ', '<body ', '<frame ', '<head ',
    '<usemap ', '<link ', '<input ', '<source ', '<q '];
  // The "<b" tag is no guard itself, so the repair seen here can only be set off by the text in
  // front of it.
  it.each(guards)('findLinks repairs attributes in a text holding %j', (guard) => {
    expect(findLinks(`${guard}<b cite=" x">`)).toBe(`${guard}<b cite="x">`);
  });

  // Near misses: "<img/>" lacks the space and "<imgs " does not contain "<img ". The last row
  // holds a real guard, "</a>", and shows that html: false switches the repair off regardless.
  it.each([
    ['no guard text', '<p cite=" x">', {}],
    ['a tag opener without its space', '<img/><b cite=" x">', {}],
    ['a longer tag name', '<imgs ><b cite=" x">', {}],
    ['html off', '</a><b cite=" x">', { html: false }],
  ])('findLinks leaves attributes alone with %s', (_name, text, options) => {
    expect(findLinks(text, options)).toBe(text);
  });

  // Dropping the space joins the address to 'href="', and the two form one fragment that is not
  // linked. The "a.com" between the tags is cut off by the angle brackets, stands alone and is
  // linked.
  it('keeps a repaired address inside its attribute instead of linking it', () => {
    expect(findLinks('<a href=" http://a.com/x">a.com</a>'))
      .toBe(`<a href="http://a.com/x">${link('http://a.com', 'a.com')}</a>`);
  });
});

describe('checks.ip', () => {
  // The first four parts are read as JavaScript numbers and must not exceed 255: 0xff is 255 and
  // passes, 0x100 is 256 and 3e2 is 300, so both fail. There is no lower bound, so -7 and even
  // -1e999 pass. Number('') would be 0, yet an empty part is refused. A fifth part such as 999 is
  // not looked at.
  it.each([
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['1.2.3.4.999', true],
    ['1.2.3.4:8080/path', true],
    ['1.2.3.4/path', true],
    ['1.2.3.4/path:x', false],
    ['1.2.3.4:', true],
    ['-7.+3.1e2.0xff', true],
    ['-1e999.0.0.0', true],
    ['1.2.3.0X0A', true],
    ['0010.2.3.4', true],
    ['1.2.3', false],
    ['256.1.1.1', false],
    ['1.1.1.0x100', false],
    ['1.1.1.3e2', false],
    ['1..1.1', false],
    ['1.1.1.', false],
    ['1.1.1.:80', false],
    ['1.1.1./x', false],
    [' 1.1.1.1', false],
    ['1.1.1.Infinity', false],
    ['1.1.1.0x', false],
    ['1.1.1.1e', false],
    ['1.1.1.-0x1', false],
    ['1.1.1.1a', false],
    ['a.b.c.d', false],
  ])('%j → %s', (fragment, expected) => {
    expect(checks.ip(fragment)).toBe(expected);
  });
});

describe('checks.email', () => {
  it.each([
    ['bob@example.com', 20, true],
    ['Bob.Smith@Example.COM', 20, true],
    ['@example.com', 20, true],
    ['bob@example.com...', 20, true],
    ['bob@example.com.,;', 20, false],
    ["o'neil+tag@x.de", 20, true],
    ['a@b.io', 20, true],
    ['a@b.io', 19, false],
    ['a@b.info', 20, false],
    ['a@b.info', 24, true],
    ['a@b.com', 0, false],
    ['a@b.com', NaN, false],
    ['a@b.org', 1.5, true],
    ['a@b.zw', 902, true],
    ['a@b@c.com', 20, false],
    ['a(b@c.com', 20, false],
    ['a@b_c.com', 20, false],
    ['a@b.com;.', 20, true],
    ['a@b.com.;', 20, false],
  ])('%j with %d entries → %s', (fragment, n, expected) => {
    expect(checks.email(fragment, n)).toBe(expected);
  });
});

describe('checks.url', () => {
  // A final ".com" passes even with 0 entries; other suffixes depend on the count, as ".de" does
  // between 8 and 7. A first "/" at index 3 refuses "abc/x.com", at index 4 it is allowed. Two
  // dots in a row are refused in the host only, so "a.com/x..y" passes. A "?" directly after the
  // host fails, since it counts as part of the host.
  it.each([
    ['example.com', 20, true],
    ['example.com.', 20, true],
    ['EXAMPLE.COM', 0, true],
    ['abcd/x.com', 20, true],
    ['abc/x.com', 20, false],
    ['.example.com', 20, false],
    ['example.com?q=1', 20, false],
    ['example.com:8080', 20, true],
    ['example.de/path', 20, true],
    ['example.de/path', 8, true],
    ['example.de/path', 7, false],
    ['example.dex/path', 20, false],
    ['host.de:80/x', 20, true],
    ['a.info', 20, false],
    ['a.info', 24, true],
    ['a.co', 20, false],
    ['a.io.x', 20, false],
    ['x.', 20, false],
    ['x.;', 20, false],
    ['a..com', 20, false],
    ['a.com/x..y', 20, true],
    ['a_b.com', 20, false],
    ['a.com;.', 20, true],
    ['a.com.;', 20, false],
    ['http://x.com', 20, true],
  ])('%j with %d entries → %s', (fragment, n, expected) => {
    expect(checks.url(fragment, n)).toBe(expected);
  });

  it('agrees with a plain search of the consulted suffixes', () => {
    // The order matters: "a.com;." loses the dot and then the semicolon, while "a.com.;" loses
    // only the semicolon and still ends in a dot.
    const strip = (t: string) =>
      removeCharifItEndsWithIt(removeCharifItEndsWithIt(removeCharifItEndsWithIt(t, '.'), ','), ';');
    // Restates the rules as a direct search to compare against. A suffix counts at the end of the
    // text or directly before "/" or ":", so "host.de:80/x" passes through ".de:".
    const plain = (fragment: string, n: number) => {
      const lower = fragment.toLowerCase();
      const slash = lower.indexOf('/');
      if (lower.indexOf('.') === 0 || (slash !== -1 && slash < 4)) return false;
      const t = strip(lower);
      if (occurrences(t, '.') === 1 && t.endsWith('.')) return false;
      const host = t.split('/')[0];
      if (host.includes('..') || !/^[a-z0-9.:-]*$/.test(host)) return false;
      if (t.endsWith('.com')) return true;
      return TLDs.slice(0, Math.max(0, n)).some((tld) => t.endsWith(tld) || t.includes(tld + '/')
        || t.includes(tld + ':'));
    };
    // The dot is listed twice so that it is drawn more often. The four letters of "abcd" let a
    // following "/" land at index 4, the first allowed position.
    const piece = fc.constantFrom('de', 'com', 'info', 'io', 'co', 'uk', 'x', 'museum', 'zw', 'IO', '.', '.', '/',
      ':', ',', ';', 'abcd');
    const fragment = fc.array(piece, { maxLength: 10 }).map((parts) => parts.join(''));
    fc.assert(fc.property(fragment, fc.integer({ min: 0, max: 902 }), (t, n) => {
      expect(checks.url(t, n)).toBe(plain(t, n));
    }), { numRuns: 3000 });
  });
});

describe('findLinks', () => {
  // Most rows hold a dot and so get as far as the fragment tests. A tab does not end a fragment,
  // so "x\texample.com" is one fragment with a character no link may hold. The last row already
  // looks like text with its separators spaced out and must keep its own spaces.
  it.each([
    ['an empty text', ''],
    ['a text without dots', 'See you at 10 (or 11) <b>ok</b>'],
    ['an abbreviation of single letters', 'e.g. this, i.e. that, U.S.A.'],
    ['a file name with an unconsulted suffix', 'notes.info and draft.co'],
    ['a host with a query but no path', 'go to example.com?q=1 now'],
    ['an IPv4 with a part above 255', '256.1.1.1'],
    ['an IPv4 with an empty part', '1.2..4'],
    ['an address with two @', 'a@b@example.com'],
    ['a first "/" before position 4', 'abc/x.com'],
    ['a host ending in "." then ";"', 'example.com.;'],
    ['a tab inside the fragment', 'x\texample.com'],
    ['a double quote inside the fragment', '"example.com"'],
    ['a non-ASCII character inside the fragment', 'exämple.com café.com'],
    ['a run of spaces', 'a   b    c  '],
    ['white space other than spaces', 'a\t\tb\r\n\u00a0c'],
    ['spacing-like text of its own', ' ( a ) < b > \n ( ('],
  ])('leaves %s unchanged', (_name, text) => {
    expect(findLinks(text)).toBe(text);
  });

  it.each([null, undefined, 42])('gives back a message without text (%s) as it is', (value) => {
    expect(findLinks(value)).toBe(value);
  });

  it.each([
    ['a host at the end of a sentence', 'Visit example.com.',
      `Visit ${link('http://example.com', 'example.com.')}`],
    ['an address in parentheses', 'see (example.org/a) now',
      `see (${link('http://example.org/a', 'example.org/a')}) now`],
    ['a protocol address up to a "("', 'http://a.com/x(y)z', `${link('http://a.com/x', 'http://a.com/x')}(y)z`],
    ['an e-mail followed by a comma', 'Mail Bob.Smith@Example.com, now',
      `Mail ${link('mailto:Bob.Smith@Example.com', 'Bob.Smith@Example.com,')} now`],
    ['an empty local part', '@example.com', link('mailto:@example.com', '@example.com')],
    ['an all-zero IPv4', '0.0.0.0', link('http://0.0.0.0', '0.0.0.0')],
    ['an IPv4 with a fifth number', '1.2.3.4.5', link('http://1.2.3.4.5', '1.2.3.4.5')],
    ['an IPv4 with port and path', '10.0.0.1:8080/x', link('http://10.0.0.1:8080/x', '10.0.0.1:8080/x')],
    ['a mixed-case prefix', 'Http://x.com', link('http://Http://x.com', 'Http://x.com')],
    ['a capital prefix', 'HTTPS://X.ORG/A', link('HTTPS://X.ORG/A', 'HTTPS://X.ORG/A')],
    ['a file prefix', 'file:///c/a.txt', link('file:///c/a.txt', 'file:///c/a.txt')],
    ['a mailto prefix', 'mailto:a@b.zz', link('mailto:a@b.zz', 'mailto:a@b.zz')],
    ['a file name ending in a consulted suffix', 'report.de', link('http://report.de', 'report.de')],
    ['a host with a port', 'example.com:8080', link('http://example.com:8080', 'example.com:8080')],
    ['a host then ";" then "."', 'example.com;.', link('http://example.com', 'example.com;.')],
    ['a first "/" at position 4', 'abcd/x.com', link('http://abcd/x.com', 'abcd/x.com')],
    ['a link per line', 'a.com\nb.org', `${link('http://a.com', 'a.com')}\n${link('http://b.org', 'b.org')}`],
    ['links inside markup', '<p>a.com</p><br>b.org',
      `<p>${link('http://a.com', 'a.com')}</p><br>${link('http://b.org', 'b.org')}`],
    ['links among runs of spaces', '  a.com   b.io ',
      `  ${link('http://a.com', 'a.com')}   ${link('http://b.io', 'b.io')} `],
    ['a URL with markup characters', "x.com/?a=1&b='2'", link("http://x.com/?a=1&b='2'", "x.com/?a=1&b='2'")],
  ])('links %s', (_name, text, expected) => {
    expect(findLinks(text)).toBe(expected);
  });

  it.each([
    [{ ips: false }, '1.2.3.4'],
    [{ emails: false }, 'a@b.com'],
    [{ emails: false }, 'mailto:a@b.com'],
    [{ urls: false }, 'a.com'],
    [{ urls: false }, 'http://a.com'],
    [{ TLDs: 4 }, 'a.uk'],
  ])('with %j leaves %j as text', (options, text) => {
    expect(findLinks(text, options)).toBe(text);
  });

  it.each([
    [{ defaultProtocol: 'https://' }, 'a.com', link('https://a.com', 'a.com')],
    [{ defaultProtocol: 'https://' }, '1.2.3.4', link('https://1.2.3.4', '1.2.3.4')],
    [{ defaultProtocol: 'https://' }, 'a@b.com', link('mailto:a@b.com', 'a@b.com')],
    [{ TLDs: 30 }, 'site.info/x', link('http://site.info/x', 'site.info/x')],
    [{ ips: false }, '1.2.3.com', link('http://1.2.3.com', '1.2.3.com')],
    [{ emails: false }, 'a@b.com/x', 'a@b.com/x'],
    [{ truncate: 4 }, 'example.com/long', link('http://example.com/long', 'exam...')],
    [{ truncate: 20 }, 'a.com.', link('http://a.com', 'a.com....')],
    [{ truncate: 1 }, 'a.com', link('http://a.com', 'a.com')],
    [{ truncate: -5 }, 'a.com', link('http://a.com', 'a.com')],
  ])('with %j turns %j into %j', (options, text, expected) => {
    expect(findLinks(text, options)).toBe(expected);
  });

  // The protocol is made of characters that could end the attribute or open a tag. Reading the
  // result back through a real HTML parser must give the same string, and the "&amp;" of the input
  // counts as five literal characters, not as an entity.
  it('carries any URL character through the element and adds nothing a browser would follow', () => {
    const out = findLinks("x.com/?q=b&amp;' and b.org", { defaultProtocol: 'x"<>&\'://' });
    const doc = new DOMParser().parseFromString(`<div>${out}</div>`, 'text/html');
    const links = [...doc.querySelectorAll('a')];
    expect(links.map((a) => linkUrlOf(a))).toEqual(['x"<>&\'://x.com/?q=b&amp;\'', 'x"<>&\'://b.org']);
    expect(links.map((a) => a.textContent)).toEqual(['x.com/?q=b&amp;\'', 'b.org']);
    expect(doc.querySelectorAll('*[href], *[onclick], script')).toHaveLength(0);
    expect(links.every((a) => a.className === 'link' && a.hasAttribute(LINK_URL_ATTRIBUTE))).toBe(true);
    // A link, the text " and ", and a link: a further node would mean that a value had broken out
    // of its element.
    expect(doc.querySelector('div')!.childNodes).toHaveLength(3);
  });

  // The "x.com" inside the script element goes with it when the sanitiser drops the script, so one
  // link is left. Its class and data-url must survive, since the address is read from them.
  it('keeps its link elements and their URLs through the sanitiser, and only those are active', () => {
    const out = findLinks("<img src=x onerror=alert(1)> see a.com/?q='1'&r=2 <script>x.com</script>");
    const doc = new DOMParser().parseFromString(`<div>${DOMPurify.sanitize(out)}</div>`, 'text/html');
    const links = [...doc.querySelectorAll('.link')];
    expect(links.map((a) => [linkUrlOf(a), a.textContent])).toEqual([["http://a.com/?q='1'&r=2", "a.com/?q='1'&r=2"]]);
    expect(doc.querySelectorAll('[onerror], script, [href]')).toHaveLength(0);
  });

  describe('on generated texts', () => {
    const fragmentSet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~:/?#[]@!$&\'()*+,;=%';
    // Extra dots and spaces raise the chance that random characters form dotted fragments and the
    // gaps between them.
    const chars = [...fragmentSet, ...'.....', ' ', ' ', '\n', '\t', '<', '>', '"', '\u00e9', '\u4e2d', '\ud83d\ude00'];
    const pieces = ['example.com', 'a@b.org', '1.2.3.4', '255.0.0.256', 'http://x.io/p', 'HTTP://Y.DE', 'e.g.',
      'x.info', '..', '@', 'mailto:', 'www.', '.com', '.de/', ':80', '</a>', 'href=" ', ' ', '  ', '\n', '(', ')'];
    const text = fc.array(fc.oneof(fc.string({ unit: fc.constantFrom(...chars), maxLength: 8 }),
      fc.constantFrom(...pieces)), { maxLength: 30 }).map((parts) => parts.join(''));
    // With no required keys a record may lack any member, so given values and defaults are tested
    // in combination.
    const options = fc.record({
      ips: fc.boolean(), emails: fc.boolean(), urls: fc.boolean(),
      TLDs: fc.integer({ min: 0, max: 902 }), truncate: fc.integer({ min: -1, max: 12 }),
      defaultProtocol: fc.constantFrom('http://', 'x&"<>:'),
    }, { requiredKeys: [] });

    it('gives back every text in which it makes no link', () => {
      fc.assert(fc.property(text, (t) => {
        // Texts that the attribute repair would change are skipped, as they may come back altered
        // without any link.
        fc.pre(dontbreakHTML(t) === t);
        const out = findLinks(t);
        if (!out.includes('<a class="link"')) expect(out).toBe(t);
      }), { numRuns: 3000 });
    });

    it('changes nothing but the linked fragments, which it shows as written', () => {
      fc.assert(fc.property(text, (t) => {
        // The repair is switched off because it would change text outside links. Truncation is off
        // by default, so every link shows its fragment whole.
        const out = findLinks(t, { html: false });
        expect(out.replace(LINK_ELEMENT, (_m, display: string) => unesc(display))).toBe(t);
      }), { numRuns: 3000 });
    });

    // Puts a space on both sides of each separator so that it becomes a fragment of its own:
    // "a.com\nb.org" turns into "a.com \n b.org".
    const spaced = (t: string) => t.replaceAll('\n', ' \n ').replaceAll('(', ' ( ').replaceAll(')', ' ) ')
      .replaceAll('<', ' < ').replaceAll('>', ' > ');
    // Takes away exactly one space on each side, so spaces that the text had there itself remain:
    // " ( " is spaced to "  (  " and comes back as " ( ".
    const undone = (t: string) => t.replaceAll(' \n ', '\n').replaceAll(' ( ', '(').replaceAll(' ) ', ')')
      .replaceAll(' < ', '<').replaceAll(' > ', '>');

    it('gives what spacing out, the fragment pass and undoing the spacing give', () => {
      fc.assert(fc.property(text, options, (t, o) => {
        expect(findLinks(t, { ...o, html: false })).toBe(undone(order(spaced(t), o)));
      }), { numRuns: 3000 });
    });

    it('gives the same on a long text with thousands of links', () => {
      const pieces = ['a.com', 'x  y', '(b.org/p)', '1.2.3.4\n', 'e.g.', "m&n's@c.de,", '<br>'];
      // A step of 3 over 7 pieces reaches all of them, in the order 0, 3, 6, 2, 5, 1, 4, so each
      // piece meets varied neighbours.
      const long = Array.from({ length: 20000 }, (_, i) => pieces[(i * 3) % pieces.length]).join(' ');
      expect(findLinks(long)).toBe(undone(order(spaced(long))));
    });

    it('never throws, whatever it is given', () => {
      // There is no expectation inside: an exception alone fails the property. Both arguments may
      // be any value, and the binary strings reach beyond printable text.
      fc.assert(fc.property(fc.oneof(fc.string({ unit: 'binary' }), text, fc.anything()), fc.anything(),
        (t, o) => {
          findLinks(t, o as never);
        }), { numRuns: 2000 });
    });
  });
});

describe('links read as they go', () => {
  // Shadows the outer helper and escapes nothing, which suits these rows because their addresses
  // hold no markup characters.
  const link = (url: string, shown = url) => `<a class="link" data-url="${url}">${shown}</a>`;
  it.each([
    ['a user part before the host', 'see https://example.net@evil.example.org/ now', 'see https://example.net@evil.example.org/ now'],
    ['a user part with a password', 'https://a:b@evil.example.com', 'https://a:b@evil.example.com'],
    ['a port that is a user part', '1.2.3.4:80@evil.example/x', '1.2.3.4:80@evil.example/x'],
    ['an "@" only in the path', 'https://example.com/u@x', link('https://example.com/u@x')],
    ['an octal host', '0177.0.0.1', '0177.0.0.1'],
    ['a hexadecimal host', 'http://0x7f.0.0.1/', 'http://0x7f.0.0.1/'],
    ['a host of fewer numbers', 'http://127.1/', 'http://127.1/'],
    ['a host with escapes', 'http://ex%61mple.com/', 'http://ex%61mple.com/'],
    ['a host ending in two dots, which opens with one', 'http://a..#x and 1.2.3.4..#', 'http://a..#x and 1.2.3.4..#'],
    ['a host in capitals', 'HTTPS://EXAMPLE.COM/A', link('HTTPS://EXAMPLE.COM/A')],
    ['an address written as the browser reads it', '127.0.0.1:8080/x and 0.0.0.0', `${link('http://127.0.0.1:8080/x', '127.0.0.1:8080/x')} and ${link('http://0.0.0.0', '0.0.0.0')}`],
    ['an address ending a sentence', 'at 10.0.0.1.', link('http://10.0.0.1', '10.0.0.1.').replace(/^/, 'at ')],
    ['an e-mail address', 'write to pat@clinic.example.com', `write to ${link('mailto:pat@clinic.example.com', 'pat@clinic.example.com')}`],
  ])('%s', (_what, text, expected) => {
    expect(findLinks(text)).toBe(expected);
  });

});

// The expected values come from running the oracle on the same input, so a failure shows that the
// two differ, not which of them is right.
describe('agreement with the earlier finder', () => {
  // Pieces that reach every rule: prefixes in each case, hosts with consulted and other suffixes, ports and
  // paths, IPv4 parts in every notation, trailing punctuation, guards and broken attributes, markup
  // characters, non-ASCII text, surrogate pairs and lone halves, and every separator.
  const tlds = [...TLDs.slice(0, 30), '.international', '.kerryproperties', '.zw', '.mls', '.COM', '.De', '.iNfO'];
  const pieces = fc.oneof(
    fc.constantFrom('http://', 'HTTPS://', 'Http://', 'ftp://', 'FILE:///', 'mailto:', 'MAILTO:', 'www.', 'a', 'b-c',
      'x1', '@', '.', '..', '/', ':', ':8080', '?q=1&r=\'2\'', '#top', ',', ';', '.,;', ';.', '0x1f', '0X', '255', '256',
      '-7', '+3', '1e2', '1E-2', '1e999', '007', '0177', '%41', '</a>', '<img ', '<q ', '<p>', 'src=" ', "href=' ", 'cite="',
      '&amp;', '"', "'", '\t', '\r', ' ', '  ', '\n', '(', ')', '<', '>', '\u00e9', '\u4e2d', '\ud83d\ude00',
      '\ud800', '\udc00', '\u212a', '\ufeff', '\uffff', '\u0000'),
    fc.constantFrom(...tlds),
    fc.stringMatching(/^[a-z0-9]{1,6}$/),
  );
  const text = fc.array(pieces, { maxLength: 40 }).map((parts) => parts.join(''));
  // NaN, 1.5, -1 and Infinity are all of type number, so a check of the type alone lets them
  // through to where they act as limits.
  const options = fc.record({
    attributes: fc.constantFrom(false, { target: '_blank' }),
    html: fc.boolean(), ips: fc.boolean(), emails: fc.boolean(), urls: fc.boolean(),
    TLDs: fc.oneof(fc.integer({ min: 0, max: 902 }), fc.constantFrom(NaN, 1.5, -1, Infinity)),
    truncate: fc.oneof(fc.integer({ min: -1, max: 12 }), fc.constantFrom(2.5, Infinity, NaN)),
    defaultProtocol: fc.constantFrom('http://', 'https://', '', 'mailto:', 'x&"<>\'://', '\u00e9://', '\ud800://'),
  }, { requiredKeys: [] });
  // The fixed seed draws the same texts on every run, so a failure can be repeated.
  const run = { seed: 20240611, numRuns: 4000 };

  it('links every text alike, under any options', () => {
    // Some runs pass undefined in place of a record, which covers the call without options.
    fc.assert(fc.property(text, fc.option(options, { nil: undefined }), (t, o) => {
      expect(findLinks(t, o)).toBe(oracle.findLinks(t, o));
    }), run);
  });

  it('tests fragments and gives link targets alike', () => {
    fc.assert(fc.property(text, fc.integer({ min: 0, max: 902 }), (t, n) => {
      expect([checks.ip(t), checks.email(t, n), checks.url(t, n), linkTargetOf(t)])
        .toEqual([oracle.checks.ip(t), oracle.checks.email(t, n), oracle.checks.url(t, n), oracle.linkTargetOf(t)]);
    }), run);
  });

  // Here order gets the raw text, without spaces put around its separators, so line breaks and
  // brackets can sit inside a fragment.
  it('runs the fragment pass alike', () => {
    fc.assert(fc.property(text, options, (t, o) => {
      expect(order(t, o)).toBe(oracle.order(t, o));
    }), { ...run, numRuns: 1000 });
  });

  it('links every text alike where the engine has no test for valid UTF-16', async () => {
    // The descriptor is kept rather than the function, so that restoring it also brings back its
    // attributes, such as being non-enumerable.
    const own = Object.getOwnPropertyDescriptor(String.prototype, 'isWellFormed');
    delete (String.prototype as { isWellFormed?: unknown }).isWellFormed;
    try {
      // Without the reset the import would return the instance already loaded while the method
      // still existed.
      vi.resetModules();
      const older = await import('./linkFinder');
      fc.assert(fc.property(text, (t) => {
        expect(older.findLinks(t)).toBe(oracle.findLinks(t));
      }), { ...run, numRuns: 1000 });
    } finally {
      // Runs even after a failure, because later tests share the prototype. Where the engine never
      // had the method there is nothing to put back.
      if (own) Object.defineProperty(String.prototype, 'isWellFormed', own);
    }
  });

  describe('on long texts', () => {
    // Joins 16000 generated texts into one, so that a single call meets many fragments of every
    // kind.
    const sample = fc.sample(text, { seed: run.seed, numRuns: 16000 }).join(' ');
    // Words of two-, three- and four-byte characters between the fragments.
    const wide = sample.replaceAll(' ', ' \u00e9\u4e2d\ud83d\ude00\u4e2d ');
    it.each([
      ['mostly ASCII', sample, undefined],
      ['mostly ASCII, with truncation and a protocol that is no valid UTF-16', sample,
        { truncate: 5, defaultProtocol: '\ud800://' }],
      ['mostly of wider characters', wide, undefined],
    ])('links one %s alike, in one call', (_name, long, o) => {
      // Makes sure the sample stays above 262144 characters; if the generator came to give shorter
      // texts, the comparison would still pass without testing a long one.
      expect(long.length).toBeGreaterThan(256 * 1024);
      expect(findLinks(long, o)).toBe(oracle.findLinks(long, o));
    });
  });
});
