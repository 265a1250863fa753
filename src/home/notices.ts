// The two versions of the service notice shown once per run on the home screen.
import type { RichBlock, RichInline } from '../platform/ports';

export const SUNSET_TITLE = 'Velquist Sunsetting';
export const SUNSET_DATE = 'June 30, 2027';
export const WEBSITE_URL = 'https://www.velquist.example';
export const WEBSITE_NAME = 'www.velquist.example';
export const HELP_EXPORT_CONVERSATIONS = 'https://help.velquist.example/export-conversations';
export const HELP_EXPORT_SUMMARIES = 'https://help.velquist.example/export-health-summaries';
export const HELP_EXPORT_FAXES = 'https://help.velquist.example/export-faxes';

/** A help link shows its own address. */
const helpLink = (href: string): RichInline[] => [{ text: href, href }];

/**
 * Opens both notices, so a change here reaches patients and staff alike; it ends with a full stop
 * because the staff version appends a further sentence after a space.
 */
const ending = `Velquist and its support end on ${SUNSET_DATE}. After that date all patient-related data `
  + 'will be destroyed, so please export your data before then.';

/**
 * One object placed in both lists, so changing it at run time would change both notices. The site
 * name is split from the strings so that it alone becomes the link.
 */
const exportWhere: RichBlock = {
  kind: 'p',
  parts: ['Exporting is possible only on the Velquist website, ', { text: WEBSITE_NAME, href: WEBSITE_URL }, '.'],
};

export const sunsetPatient: RichBlock[] = [
  { kind: 'p', parts: [ending] },
  exportWhere,
  { kind: 'ul', items: [helpLink(HELP_EXPORT_CONVERSATIONS), helpLink(HELP_EXPORT_SUMMARIES)] },
];

/**
 * Differs from the patient list in the added sentence on contacts and in linking the fax help
 * instead of the health summaries help.
 */
export const sunsetStaff: RichBlock[] = [
  { kind: 'p', parts: [`${ending} Contacts cannot be exported.`] },
  exportWhere,
  { kind: 'ul', items: [helpLink(HELP_EXPORT_CONVERSATIONS), helpLink(HELP_EXPORT_FAXES)] },
];
