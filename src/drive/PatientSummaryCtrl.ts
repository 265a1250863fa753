// The summary viewer: the page handed over by the list or by file opening, with its links
// turned into plain blocks and everything active removed.
import type { DOMPurify } from 'dompurify';
import type { Services } from '../services/services';
import type { LoadState } from '../core/loadState';
import type { ScreenContext, ScreenModel } from '../navigation/types';

export type PatientSummaryServices = Pick<Services, 'shared'>;

/** Formatting and tables only: no links, images, forms, frames or styles of the page's own. */
export const SUMMARY_TAGS = [
  'b', 'i', 'em', 'strong', 'u', 'small', 'sub', 'sup', 'br', 'hr', 'p', 'div', 'span', 'ul', 'ol', 'li',
  'dl', 'dt', 'dd', 'blockquote', 'pre', 'code', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
];
export const SUMMARY_EMPTY_TEXT = 'This summary has nothing to show.';
export const SUMMARY_SHOW_FAILED_TEXT = "The summary couldn't be shown.";

const SUMMARY_ATTRIBUTES = ['class', 'colspan', 'rowspan'];

let purifier: DOMPurify | undefined;

/**
 * Links become blocks by plain text replacement, as the service's pages expect; markup the
 * replacement bends (an element named "divbbr") is dropped and its text kept.
 */
export async function summaryHtml(page: unknown): Promise<string> {
  if (typeof page !== 'string' || page === '') return '';
  const blocks = page.split('<a').join('<div').split('a>').join('div>');
  // Loaded with the viewer, not with the first screen.
  purifier ??= (await import('dompurify')).default();
  return purifier.sanitize(blocks, {
    ALLOWED_TAGS: SUMMARY_TAGS,
    ALLOWED_ATTR: SUMMARY_ATTRIBUTES,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    RETURN_TRUSTED_TYPE: false,
  });
}

export class PatientSummaryCtrl implements ScreenModel {
  html = '';
  state: LoadState = 'loading';
  private entry = 0;

  constructor(private readonly ctx: ScreenContext, private readonly services: PatientSummaryServices) {}

  /** Resolves once the page handed over is shown. */
  async beforeEnter(): Promise<void> {
    const entry = ++this.entry;
    this.html = '';
    this.state = 'loading';
    let html: string;
    try {
      html = await summaryHtml(this.services.shared.patientSummary);
    } catch {
      // The reducer is loaded on first use; without network that load fails.
      if (entry === this.entry) this.state = 'failed';
      return;
    }
    // A later entry's page wins over this one.
    if (entry !== this.entry) return;
    this.html = html;
    this.state = 'ready';
  }

  /** The retry control: the page handed over, reduced again. */
  retry(): Promise<void> {
    return this.beforeEnter();
  }

  get isEmpty(): boolean {
    return this.html.trim() === '';
  }

  goBack(): void {
    void this.ctx.nav.back();
  }
}
