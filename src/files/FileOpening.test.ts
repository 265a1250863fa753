/*
 * Checks which way a file takes when it is opened, depending on the system, the file's name and
 * whether it comes from a conversation or the Drive. Names ending in lowercase `.xml` are fetched
 * as HTML, put into the shared state and shown by navigating to the viewer. Other files go to the
 * in-app browser on iOS, and are downloaded and then handed to the file opener on Android and in a
 * plain browser. Downloads on Android depend on the storage permission. Whatever the outcome, the
 * loading overlay has to be down at the end, and file addresses carry credentials, so the log is
 * searched for them.
 */
import { describe, expect, it, vi } from 'vitest';
import { SharedState } from '../core/shared';
import { safeFileName } from '../platform/fileNames';
import { createMemoryPlatform } from '../platform/memory';
import type { OS } from '../platform/ports';
import type { ConversationItemFile } from '../vlq-sdk/conversations';
import { ServiceRequests } from '../vlq-sdk/request';
import { CANT_OPEN_TITLE, FileOpening, mimeTypeOf } from './FileOpening';

const ACCOUNT = 'AAAAAAAA-0000-4000-8000-000000000001';
/**
 * A recognisable value, so that a search of the log finds it if a file's address is ever written
 * there.
 */
const TOKEN = 'token-secret-5';

/**
 * Builds a fresh platform for one system. `files/FILE-1` gets no answer here, so a test that opens
 * a summary attachment has to register its own.
 */
function setup(os: OS) {
  const platform = createMemoryPlatform({ os, device: { storageDirectory: 'file:///storage/emulated/0/Android/data/app/' } });
  const api = new ServiceRequests(platform.http, () => ({
    host: 'https://vlq.example', credentials: { connection: 'c1', token: TOKEN, app_id: 'k', app_secret: 's' },
  }));
  const shared = new SharedState();
  const files = new FileOpening({ ...platform, api, shared, actingAccountId: () => ACCOUNT });
  // Records the navigation without performing it, so the shared summary can be inspected just as
  // the viewer would find it.
  const nav = { go: vi.fn(async () => true) };
  platform.http.on('GET', `/api/accounts/${ACCOUNT}/conversations/attachments`, { body: 'bytes' });
  platform.http.on('GET', `/api/accounts/${ACCOUNT}/files/FILE-2`, { body: 'bytes' });
  return { platform, files, shared, nav };
}

/**
 * The two ids lead to different addresses: a summary is fetched from `files/FILE-1`, other
 * attachments from `conversations/attachments/ATT-1`.
 */
const attachment = (name: string): ConversationItemFile => ({
  ConversationItemFileId: 'ATT-1', AccountFile: { FileId: 'FILE-1', FilenameFormatted: name },
});

describe('summaries', () => {
  it.each(['ios', 'android'] as const)('an .xml attachment goes to the summary viewer on %s', async (os) => {
    const { platform, files, shared, nav } = setup(os);
    platform.http.on('GET', `/api/accounts/${ACCOUNT}/files/FILE-1`, { body: '<h1>Summary</h1>' });
    await files.openAttachment(attachment('summary.xml'), nav);
    // The summary is asked for as HTML although its name ends in `.xml`, because the viewer takes
    // a page, not the XML itself.
    expect(platform.http.last()?.headers.Accept).toBe('text/html');
    expect(shared.patientSummary).toBe('<h1>Summary</h1>');
    expect(nav.go).toHaveBeenCalledWith('patientSummary');
    expect(platform.overlays.loading).toBe(false);
  });

  // The shared summary has to stay undefined on failure: the viewer shows whatever is there, so an
  // error body stored as a page would be displayed as a summary.
  it('hides the overlay and stays when the summary cannot be fetched', async () => {
    const { platform, files, shared, nav } = setup('ios');
    platform.http.on('GET', `/api/accounts/${ACCOUNT}/files/FILE-1`, { status: 500, body: 'x' });
    await files.openAttachment(attachment('summary.xml'), nav);
    expect(shared.patientSummary).toBeUndefined();
    expect(nav.go).not.toHaveBeenCalled();
    expect(platform.overlays.loading).toBe(false);
  });
});

describe('iOS', () => {
  // These types are refused before a window is opened, so the alert is the only thing the user
  // sees.
  it.each(['clip.wav', 'movie.mov'])('refuses %s with an alert', async (name) => {
    const { platform, files, nav } = setup('ios');
    await files.openAttachment(attachment(name), nav);
    expect(platform.overlays.lastAlert).toMatchObject({ title: CANT_OPEN_TITLE, body: 'Unable to open this file type on mobile at this time.' });
    expect(platform.inAppBrowser.windows).toHaveLength(0);
    expect(platform.overlays.loading).toBe(false);
  });

  // The type checks on iOS depend on case: `clip.WAV` is not refused as `clip.wav` is, and
  // `summary.XML` goes to the browser instead of the viewer. Making them ignore case would change
  // both rows.
  it.each(['clip.WAV', 'summary.XML', 'scan.pdf'])('opens %s in the in-app browser', async (name) => {
    const { platform, files, nav } = setup('ios');
    await files.openAttachment(attachment(name), nav);
    const w = platform.inAppBrowser.last!;
    // The pattern ends at the question mark: a query has to follow the path, but its contents are
    // not fixed here.
    expect(w.url).toMatch(new RegExp(`^https://vlq.example/api/accounts/${ACCOUNT}/conversations/attachments/ATT-1\\?`));
    expect(w.options).toBe('location=no,enableviewportscale=yes');
    expect(platform.overlays.loading).toBe(false);
  });
});

describe('Android', () => {
  // Columns are the name, the fax flag, the saved name and the MIME type. Slash, colon, question
  // mark and square brackets become underscores, so `a/b:c?.PDF` turns into `a_b_c_.PDF`, while
  // spaces and the percent sign stay. The MIME type ignores the extension's case and a trailing
  // space. A fax counts as PDF without any extension, and names with no known type give an empty
  // string.
  it.each([
    ['a/b:c?.PDF', false, 'a_b_c_.PDF', 'application/pdf'],
    ['notes.TXT ', false, 'notes.TXT ', 'text/plain'],
    ['summary.XML', false, 'summary.XML', ''],
    ['movie.mov', false, 'movie.mov', ''],
    ['Fax', true, 'Fax', 'application/pdf'],
    ['100% done [x].doc', false, '100% done _x_.doc', 'application/msword'],
  ])('%s (fax %s) is saved as %s and opened as "%s"', (name, fax, safe, mime) => {
    expect(safeFileName(name)).toBe(safe);
    // The MIME type is worked out from the name as received, not from the cleaned one.
    expect(mimeTypeOf({ name, fax })).toBe(mime);
  });

  // The target is the storage directory, which already ends in a slash, plus the name with its
  // space unencoded. The opener has to get exactly the path that was downloaded to, or it would
  // look for a file that is not there.
  it('downloads into the app storage and hands the file to the opener', async () => {
    const { platform, files, nav } = setup('android');
    await files.openAttachment(attachment('lab results.pdf'), nav);
    const [download] = platform.fileTransfer.downloads;
    expect(download.url).toMatch(/\/conversations\/attachments\/ATT-1\?/);
    expect(download.targetPath).toBe('file:///storage/emulated/0/Android/data/app/lab results.pdf');
    expect(platform.fileOpener.opened).toEqual([
      { localPath: 'file:///storage/emulated/0/Android/data/app/lab results.pdf', mimeType: 'application/pdf' },
    ]);
    expect(platform.log.has('SUCCESS')).toBe(true);
    expect(platform.overlays.loading).toBe(false);
  });

  // Only the code and the HTTP status reach the log, here "3 404" after the prefix and two spaces.
  // The opener is not called, since there is no file to open.
  it('logs a failed download with its code and status, never its address', async () => {
    const { platform, files, nav } = setup('android');
    platform.fileTransfer.failNextDownload({ code: 3, http_status: 404 });
    await files.openAttachment(attachment('a.pdf'), nav);
    expect(platform.log.has('Error:  3 404')).toBe(true);
    expect(platform.fileOpener.opened).toHaveLength(0);
    expect(platform.overlays.loading).toBe(false);
    expect(platform.log.all()).not.toContain(TOKEN);
  });

  // Two failures in one run. The opener records `a.pdf` even though it reports an error, which
  // gives the count of 1. In `50%off.pdf` the characters after the percent sign are not two hex
  // digits, so decoding throws a URIError and the opener is not reached, leaving the count at 1.
  it('logs an opener failure and a name that cannot be decoded', async () => {
    const { platform, files, nav } = setup('android');
    platform.fileOpener.failNext({ status: 9, message: 'Activity not found' });
    await files.openAttachment(attachment('a.pdf'), nav);
    expect(platform.log.has('ERROR 9')).toBe(true);
    await files.openAttachment(attachment('50%off.pdf'), nav);
    expect(platform.fileOpener.opened).toHaveLength(1);
    expect(platform.log.has('URIError')).toBe(true);
  });
});

// The service's answers are typed but not checked at run time, so a number or an object can turn
// up as a name; the casts bring that about here. Opening still has to resolve, since a rejection
// could leave the overlay standing.
it.each(['ios', 'android'] as const)('a name that is not text is taken as empty on %s, and the overlay comes down', async (os) => {
  const { platform, files, nav } = setup(os);
  const malformed = { ConversationItemFileId: 'ATT-1', AccountFile: { FileId: 'FILE-1', FilenameFormatted: 42 } } as unknown as ConversationItemFile;
  await expect(files.openAttachment(malformed, nav)).resolves.toBeUndefined();
  await expect(files.openDriveFile({ Name: { x: 1 } as unknown as string, ReferenceId: 'FILE-2' }, false, nav)).resolves.toBeUndefined();
  expect(platform.overlays.loading).toBe(false);
});

// The name contains U+202E, a control character that reverses the display order of what follows
// and can disguise an extension. It is removed, so the file is saved as `ab.pdf`. No window may be
// opened, because the file's address would then be visible in it.
it('in a plain browser fetches the file and hands it over, its address in no window', async () => {
  const { platform, files, nav } = setup('other');
  await files.openAttachment(attachment('a\u202Eb.pdf'), nav);
  expect(platform.inAppBrowser.windows).toHaveLength(0);
  expect(platform.systemBrowser.opened).toHaveLength(0);
  expect(platform.fileTransfer.downloads).toHaveLength(1);
  expect(platform.fileTransfer.downloads[0].url).toMatch(/\/api\/accounts\/[^/]+\/conversations\/attachments\/ATT-1\?/);
  expect(platform.fileOpener.opened).toEqual([{ localPath: 'file:///storage/emulated/0/Android/data/app/ab.pdf', mimeType: 'application/pdf' }]);
  expect(platform.overlays.loadingCalls).toEqual(['show', 'hide']);
  expect(platform.log.all()).not.toContain('token=');
});

describe('from the Drive', () => {
  const driveItem = (Name: string) => ({ Name, ReferenceId: 'FILE-2' });
  // A navigator that can also tell the current route. Most Drive tests pass one without `current`,
  // so opening has to work when it is missing; when present, its address is logged.
  const route = { current: () => ({ state: 'drive' as const, params: {}, address: '/drive' }) };

  it('shows a summary and logs the route it was opened from', async () => {
    const { platform, files, shared, nav } = setup('android');
    platform.http.on('GET', `/api/accounts/${ACCOUNT}/files/FILE-2`, { body: '<h2>Problems</h2>' });
    await files.openDriveFile(driveItem('Summary.xml'), false, { ...nav, ...route });
    expect(platform.log.has('/drive')).toBe(true);
    expect(platform.log.has('LOCATIOn.URL')).toBe(true);
    expect(shared.patientSummary).toBe('<h2>Problems</h2>');
    expect(nav.go).toHaveBeenCalledWith('patientSummary');
    expect(platform.overlays.loadingCalls).toEqual(['show', 'hide']);
  });

  // Drive files use their own address and one more browser option than attachments,
  // `allowInLineMediaPlayback=yes`. The options are compared as one string, so their order counts
  // too.
  it('opens in the in-app browser with in-page media on iOS', async () => {
    const { platform, files, nav } = setup('ios');
    await files.openDriveFile(driveItem('scan.pdf'), false, nav);
    const w = platform.inAppBrowser.last!;
    expect(w.url).toMatch(new RegExp(`^https://vlq.example/api/accounts/${ACCOUNT}/files/FILE-2\\?`));
    expect(w.options).toBe('location=no,enableviewportscale=yes,allowInLineMediaPlayback=yes');
  });

  it('saves a fax under its name in shared storage as a PDF, the same target each time', async () => {
    const { platform, files, nav } = setup('android');
    await files.openDriveFile(driveItem('Fax'), true, nav);
    await files.openDriveFile(driveItem('Fax'), true, nav);
    expect(platform.fileTransfer.downloads.map((d) => d.targetPath)).toEqual(['/storage/emulated/0/Fax', '/storage/emulated/0/Fax']);
    expect(platform.fileOpener.opened).toEqual([
      { localPath: '/storage/emulated/0/Fax', mimeType: 'application/pdf' },
      { localPath: '/storage/emulated/0/Fax', mimeType: 'application/pdf' },
    ]);
    expect(platform.log.all()).not.toContain(TOKEN);
  });
});

describe('the storage permission on Android', () => {
  // Opens the same file name from either origin, so differences in log and alert come from the
  // origin alone.
  const open = (files: FileOpening, nav: { go: () => Promise<boolean> }, origin: 'drive' | 'conversation') =>
    origin === 'drive'
      ? files.openDriveFile({ Name: 'scan.pdf', ReferenceId: 'FILE-2' }, false, nav)
      : files.openAttachment(attachment('scan.pdf'), nav);

  // With a permanent refusal the system no longer asks, so an alert has to tell the user why
  // nothing happens. Its title and the log line depend on the origin.
  it.each([
    ['drive', 'Permission not granted', 'Files are disabled'],
    ['conversation', 'Error: DENIED_ALWAYS', 'Attachments are disabled'],
  ] as const)('refused for good from the %s: logs "%s", shows "%s", downloads nothing', async (origin, logged, title) => {
    const { platform, files, nav } = setup('android');
    platform.permissions.set('READ_EXTERNAL_STORAGE', 'DENIED_ALWAYS');
    await open(files, nav, origin);
    expect(platform.log.has(logged)).toBe(true);
    expect(platform.overlays.lastAlert?.title).toBe(title);
    expect(platform.fileTransfer.downloads).toHaveLength(0);
    expect(platform.overlays.loading).toBe(false);
  });

  // A refusal given in the dialog itself ends the attempt without an alert. The request list shows
  // that permission was asked for exactly once.
  it.each(['drive', 'conversation'] as const)('refused in the dialog from the %s: no alert, nothing downloaded', async (origin) => {
    const { platform, files, nav } = setup('android');
    platform.permissions.set('READ_EXTERNAL_STORAGE', 'NOT_REQUESTED');
    // The answer has to be queued before the file is opened, because the dialog comes up during
    // that call.
    platform.permissions.answerNextRequest('DENIED');
    await open(files, nav, origin);
    expect(platform.permissions.requests).toEqual(['READ_EXTERNAL_STORAGE']);
    expect(platform.overlays.lastAlert).toBeUndefined();
    expect(platform.fileTransfer.downloads).toHaveLength(0);
    expect(platform.overlays.loading).toBe(false);
  });

  // Once permission is granted, the same call goes on to download and open the file, with no
  // second tap needed.
  it('granted in the dialog: the file is downloaded and opened', async () => {
    const { platform, files, nav } = setup('android');
    platform.permissions.set('READ_EXTERNAL_STORAGE', 'NOT_REQUESTED');
    platform.permissions.answerNextRequest('GRANTED');
    await open(files, nav, 'drive');
    expect(platform.fileOpener.opened).toEqual([{ localPath: '/storage/emulated/0/scan.pdf', mimeType: 'application/pdf' }]);
  });
});
