/*
 * Checks what is left of a summary page after reduction and which state the viewer ends in. One
 * group passes strings straight to summaryHtml; the other runs beforeEnter on a model built from
 * stubs, so the page arrives through the shared state.
 */
import { describe, expect, it } from 'vitest';
import type { SharedState } from '../core/shared';
import type { ScreenContext } from '../navigation/types';
import { PatientSummaryCtrl, summaryHtml } from './PatientSummaryCtrl';

describe('summaryHtml', () => {
  // The link rewrite works on text, not elements: an opening abbr becomes divbbr, which is not an
  // allowed tag, so just its text stays. In "data" followed by a bracket, the last letter and
  // bracket become "div" and a bracket, giving "datdiv".
  it.each([
    ['a link becomes a plain block', '<div>Lab: <a href="https://lab.example/r">results</a></div>', '<div>Lab: <div>results</div></div>'],
    ['a javascript link runs nothing', '<div><a href="javascript:alert(1)">x</a></div>', '<div><div>x</div></div>'],
    ['an element bent by the rewrite keeps its text', '<p>born <abbr title="ymd">1984-03-14</abbr></p>', '<p>born 1984-03-14</p>'],
    ['text holding the pair is rewritten too', '<p>data></p>', '<p>datdiv&gt;</p>'],
    ['scripts and handlers go', '<p onclick="x()">ok</p><script>alert(1)</script><img src=x onerror="alert(1)">', '<p>ok</p>'],
    ['sections and tables stay', '<div class="ccrSection"><h2>Problems</h2><table><tbody><tr><th colspan="2">Problem</th></tr></tbody></table></div>',
      '<div class="ccrSection"><h2>Problems</h2><table><tbody><tr><th colspan="2">Problem</th></tr></tbody></table></div>'],
    ['styles, frames and forms go', '<style>h2{}</style><iframe src="https://x.example"></iframe><form><input></form><p style="position:fixed">t</p>', '<p>t</p>'],
  ])('%s', async (_case, page, shown) => {
    expect(await summaryHtml(page)).toBe(shown);
  });

  // These return before the sanitizer is loaded.
  it.each([undefined, '', 42])('shows nothing for %s', async (page) => {
    expect(await summaryHtml(page)).toBe('');
  });
});

describe('PatientSummaryCtrl', () => {
  const viewer = (patientSummary: unknown) => new PatientSummaryCtrl(
    { nav: { back: async () => true } } as unknown as ScreenContext,
    { shared: { patientSummary } as SharedState },
  );

  // Ready means the reduction finished, not that something is visible: the script page reduces to
  // an empty string and still ends ready.
  it.each([
    ['a page', '<h2>Problems</h2>', false],
    ['nothing handed over', undefined, true],
    ['a page that holds only what is removed', '<script>x()</script>', true],
  ])('with %s is ready, and empty or not', async (_name, page, empty) => {
    const model = viewer(page);
    expect(model.state).toBe('loading');
    await model.beforeEnter();
    expect([model.state, model.isEmpty]).toEqual(['ready', empty]);
  });
});
