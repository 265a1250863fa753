/*
 * Drives the attachment pipeline from menu to stored file against an in-memory platform, whose
 * camera, recorder, prompts and transfers are scripted by the tests and then inspected. A test
 * sets the device's answer first, starts a pipeline call, lets pending work settle, and answers
 * the menu or name prompt that is open by then. Calls that stop at a prompt or menu are started
 * with `void`, because awaiting them before the answer would hang the test. The same pipeline
 * serves two kinds of host, a conversation and the Drive, and the last group covers where the
 * Drive differs. Each test builds its own world, so no state passes between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { standaloneLifetime } from '../core/lifetime';
import { createMemoryPlatform } from '../platform/memory';
import type { OS } from '../platform/ports';
import { AndroidPermissionsService } from '../permissions/AndroidPermissionsService';
import { ServiceRequests } from '../vlq-sdk/request';
import {
  AttachmentPipeline, NO_RECORDER_TITLE, PERMISSIONS_REQUIRED_TEXT, PERMISSIONS_REQUIRED_TITLE,
  type AttachmentHost, type DriveUploadHost,
} from './AttachmentPipeline';

const ACCOUNT = 'AAAAAAAA-0000-4000-8000-000000000001';
const SECRET = 'secret-app-9';

/**
 * The Drive entry is offered unless `drive` is exactly false. The host has no `life`, so the
 * pipeline falls back to a standalone lifetime over the same overlays that the tests inspect.
 */
function setup(opts: { drive?: boolean; uploadReply?: unknown; os?: OS; noAccount?: boolean } = {}) {
  const platform = createMemoryPlatform({ os: opts.os ?? 'android' });
  // The secret travels with the service's credentials, which lets the failure tests check that it
  // does not end up in the log.
  const api = new ServiceRequests(platform.http, () => ({
    host: 'https://vlq.example', credentials: { connection: 'c1', token: 't1', app_id: 'k', app_secret: SECRET },
  }));
  platform.http.on('POST', `/api/accounts/${ACCOUNT}/files`, { body: opts.uploadReply ?? { FileId: 'NEW-1' } });
  const androidPermissions = new AndroidPermissionsService(platform);
  const pipeline = new AttachmentPipeline({ ...platform, api, androidPermissions, actingAccountId: () => (opts.noAccount ? undefined : ACCOUNT) });
  // The name starts out non-empty so that a test can see a capture empty it before the prompt
  // opens.
  const host: AttachmentHost = {
    file: { name: 'left over' },
    attachmentUploaded: vi.fn<(fileId: string) => void>(),
    ...(opts.drive === false ? {} : { selectFromDrive: vi.fn() }),
  };
  return { platform, pipeline, host, overlays: platform.overlays };
}

describe('source menu', () => {
  it('lists the sources, with the Drive where the screen offers it', async () => {
    const { platform, pipeline, host, overlays } = setup();
    // Not awaited: the promise stays pending until the menu closes, and here the menu has to be
    // open to be examined.
    void pipeline.addAttachment(host);
    await platform.settle();
    expect(overlays.openActionSheet?.texts).toEqual(['Photo Library', 'Take Photo', 'Record Audio', 'Select From Drive', 'Cancel']);
    expect(overlays.openActionSheet?.options.buttons.at(-1)?.role).toBe('destructive');
    overlays.tapAction('Select From Drive');
    expect(host.selectFromDrive).toHaveBeenCalled();
  });

  // The entry depends on the host having `selectFromDrive`, not on the kind of host alone.
  it('leaves the Drive out otherwise', async () => {
    const { platform, pipeline, host, overlays } = setup({ drive: false });
    void pipeline.addAttachment(host);
    await platform.settle();
    expect(overlays.openActionSheet?.texts).not.toContain('Select From Drive');
  });

  // The first row is refused already and gets the alert; the second is refused in answer to the
  // request and gets none. The alert's "Attachments" is the word addAttachment hands to the
  // permission service.
  it.each([
    ['DENIED_ALWAYS', 'NOT_REQUESTED', ['Attachments are disabled']],
    ['NOT_REQUESTED', 'DENIED', []],
  ] as const)('stays shut when storage is %s and refused, explaining only a refusal for good', async (status, answer, titles) => {
    const { platform, pipeline, host, overlays } = setup();
    platform.permissions.set('READ_EXTERNAL_STORAGE', status);
    platform.permissions.answerNextRequest(answer);
    // Can be awaited, since the refusal makes the pipeline return before it opens a menu.
    await pipeline.addAttachment(host);
    expect(overlays.openActionSheet).toBeUndefined();
    expect(overlays.alerts.map((a) => a.title)).toEqual(titles);
  });

  it('opens on iOS without asking for a permission', async () => {
    const { platform, pipeline, host, overlays } = setup({ os: 'ios' });
    // A status that keeps the menu shut on Android, so the menu opening shows that it has no say
    // on iOS.
    platform.permissions.set('READ_EXTERNAL_STORAGE', 'DENIED_ALWAYS');
    void pipeline.addAttachment(host);
    await platform.settle();
    expect(overlays.openActionSheet?.texts[0]).toBe('Photo Library');
  });
});

describe('photos', () => {
  it('asks nothing and uploads nothing when the picture comes back after its screen was covered', async () => {
    const { platform, pipeline, host, overlays } = setup();
    // The test needs its own lifetime to hide the screen halfway; the one the pipeline creates for
    // a host without `life` is out of reach.
    const life = standaloneLifetime(overlays);
    const covered: AttachmentHost = { ...host, life };
    platform.camera.answer('file:///cache/IMG_2.jpg');
    // uploadPic runs synchronously up to its wait for the camera, so the screen is already hidden
    // when the picture is handled. The name step then sees `shown` as false and returns undefined,
    // which ends the flow before any prompt or upload.
    const taking = pipeline.uploadPic(covered, 'CAMERA');
    // The PIN screen comes up while the camera is open.
    life.setShown(false);
    await taking;
    await platform.settle();
    expect([overlays.openPrompt, platform.fileTransfer.uploads, overlays.loading]).toEqual([undefined, [], false]);
  });

  it.each([['Photo Library', 'library'], ['Take Photo', 'camera']] as const)(
    '%s asks the camera for its source and uploads under the typed name',
    async (button, source) => {
      const { platform, pipeline, host, overlays } = setup();
      // Recorded inside the callback because the overlay is released as soon as the callback
      // returns; checking it after settling could not show that it was still up.
      let overlayDuringHandBack: boolean | undefined;
      vi.mocked(host.attachmentUploaded).mockImplementation(() => { overlayDuringHandBack = overlays.loading; });
      platform.camera.answer('file:///cache/IMG_1.jpg');
      void pipeline.addAttachment(host);
      await platform.settle();
      overlays.tapAction(button);
      await platform.settle();
      expect(platform.camera.calls).toEqual([{ source, quality: 20, destination: 'fileLocation', encoding: 'jpeg' }]);
      const prompt = overlays.openPrompt!;
      expect(prompt.options).toMatchObject({ title: 'Enter File Name', okText: 'Save', cancelText: 'Cancel' });
      // The earlier "left over" is gone before the user types anything.
      expect(host.file.name).toBe('');
      // Typing alone changes the pending name, through the prompt's `onInput`, so a screen can
      // show the name before it is confirmed.
      prompt.type('rash');
      expect(host.file.name).toBe('rash');
      prompt.ok();
      await platform.settle();
      const [upload] = platform.fileTransfer.uploads;
      expect(upload.localFile).toBe('file:///cache/IMG_1.jpg');
      expect(upload.options).toEqual({
        fileKey: 'file', fileName: 'rash.jpg', mimeType: 'image/jpeg', chunkedMode: true,
        headers: { Connection: 'close', Accept: 'application/json' },
      });
      // A conversation passes no folder; only a Drive host supplies one.
      expect(upload.url).not.toContain('folderId');
      expect(host.attachmentUploaded).toHaveBeenCalledWith('NEW-1');
      // Up for the whole transfer and through the hand-back; then the host holds its own.
      expect([overlayDuringHandBack, overlays.loading]).toEqual([true, false]);
    },
  );

  // The extension is the text after the last dot, in lower case. "IMG_1.JPG" gives "jpg", and the
  // blob address gives "png" because its earlier dots are passed over. The location ending in "42"
  // has no dot and gives "", which, like "tiff", is not among the kept picture types, so both fall
  // back to ".jpg" and image/jpeg.
  it.each([
    ['the camera\'s JPEG', 'file:///cache/IMG_1.JPG', 'rash.jpg', 'image/jpeg'],
    ['a PNG from the library', 'blob:http://127.0.0.1:5173/4f1c#Chest x-ray.png', 'rash.png', 'image/png'],
    ['a location without an extension', 'content://media/external/images/42', 'rash.jpg', 'image/jpeg'],
    ['an unknown extension', 'file:///cache/IMG_1.tiff', 'rash.jpg', 'image/jpeg'],
  ])('uploads %s under its own extension and type', async (_what, location, fileName, mimeType) => {
    const { platform, pipeline, host, overlays } = setup();
    platform.camera.answer(location);
    void pipeline.uploadPic(host, 'PHOTOLIBRARY');
    await platform.settle();
    overlays.openPrompt!.type('rash');
    overlays.openPrompt!.ok();
    await platform.settle();
    expect(platform.fileTransfer.uploads[0].options).toMatchObject({ fileName, mimeType });
  });

  // An empty answer goes round the prompt loop again, while undefined leaves it. The overlay is
  // first held inside the upload, so a cancelled name leaves no loading call at all, not even a
  // short one.
  it('keeps the prompt up on an empty name and uploads nothing when cancelled', async () => {
    const { platform, pipeline, host, overlays } = setup();
    platform.camera.answer('file:///cache/IMG_2.jpg');
    void pipeline.uploadPic(host, 'CAMERA');
    await platform.settle();
    overlays.answerPrompt('');
    await platform.settle();
    expect(overlays.openPrompt).toBeDefined();
    overlays.answerPrompt(undefined);
    await platform.settle();
    expect(platform.fileTransfer.uploads).toHaveLength(0);
    expect(overlays.loadingCalls).toEqual([]);
  });

  it('only logs a cancelled or failed camera', async () => {
    const { platform, pipeline, host, overlays } = setup();
    platform.camera.fail('Selection cancelled.');
    // Resolves although the camera failed: uploadPic catches the error, logs it and returns before
    // asking for a name.
    await pipeline.uploadPic(host, 'PHOTOLIBRARY');
    expect(overlays.prompts).toHaveLength(0);
    expect(platform.log.has('Selection cancelled.')).toBe(true);
  });
});

describe('recordings', () => {
  it('uploads under the typed name and the recording\'s extension, as wav', async () => {
    const { platform, pipeline, host, overlays } = setup();
    platform.mediaCapture.answer([{ fullPath: '/storage/Sounds/memo 1.amr', name: 'memo 1.amr', type: 'audio/amr' }]);
    void pipeline.recordAudio(host);
    await platform.settle();
    expect(platform.mediaCapture.calls).toEqual([{ limit: 1 }]);
    expect(overlays.openPrompt?.options.okText).toBe('Add');
    overlays.answerPrompt('cough');
    await platform.settle();
    expect(platform.fileTransfer.uploads[0]).toMatchObject({
      localFile: 'file:///storage/Sounds/memo 1.amr', options: { fileName: 'cough.amr', mimeType: 'audio/x-wav' },
    });
  });

  // A missing recorder is recognised in two forms: an object whose code is 3, or a string
  // containing "No Activity found". Any other failure, such as code 2, is logged without an alert.
  it.each([
    ['code 3', { code: 3 }, true],
    ['"No Activity found"', 'android.content.ActivityNotFoundException: No Activity found to handle Intent', true],
    ['another failure', { code: 2 }, false],
  ])('after %s explains the recording app only when none is usable', async (_what, err, explains) => {
    const { platform, pipeline, host, overlays } = setup();
    platform.mediaCapture.fail(err);
    // Resolves even on failure, because recordAudio swallows the error that recordAudioFile logs
    // and throws again.
    await pipeline.recordAudio(host);
    expect(overlays.alerts.map((a) => a.title)).toEqual(explains ? [NO_RECORDER_TITLE] : []);
    expect(overlays.prompts).toHaveLength(0);
  });

  // The permission is asked for before the recorder is opened, so a refusal leaves no capture call
  // behind. Unlike the source menu, this path shows its own alert and does not go through the
  // permission service's handler.
  it('without storage permission shows why and records nothing', async () => {
    const { platform, pipeline, host, overlays } = setup();
    platform.permissions.set('READ_EXTERNAL_STORAGE', 'DENIED_ALWAYS');
    await pipeline.recordAudio(host);
    expect(overlays.alerts).toEqual([{ title: PERMISSIONS_REQUIRED_TITLE, body: PERMISSIONS_REQUIRED_TEXT }]);
    expect(platform.mediaCapture.calls).toEqual([]);
    expect(overlays.prompts).toHaveLength(0);
  });
});

describe('upload failures', () => {
  // A transfer error has a numeric code and is logged as just its code and HTTP status, so "Bad
  // Gateway" is dropped. The other two rows are transfers that succeeded but whose answer gives no
  // file id; those are turned into failures with status 200. They register the upload route again
  // and rely on the later reply being the one used.
  it.each([
    ['a transfer error', (p: ReturnType<typeof setup>) => p.platform.fileTransfer.failNextUpload({ code: 3, http_status: 502, body: 'Bad Gateway' }),
      'UPLOAD ERROR {\n  "code": 3,\n  "http_status": 502\n}'],
    ['an answer without a file id', (p: ReturnType<typeof setup>) => p.platform.http.on('POST', `/api/accounts/${ACCOUNT}/files`, { body: { Id: 'x' } }), 'UPLOAD ERROR 200'],
    ['an answer that is not JSON', (p: ReturnType<typeof setup>) => p.platform.http.on('POST', `/api/accounts/${ACCOUNT}/files`, { body: 'OK' }), 'UPLOAD ERROR 200 OK'],
  ])('%s is logged, hides the overlay and hands nothing over', async (_what, arrange, line) => {
    // Kept whole rather than destructured, because each row's `arrange` takes the complete setup.
    const world = setup();
    arrange(world);
    await world.pipeline.upload(world.host, 'file:///x.jpg', 'x.jpg', 'image/jpeg');
    expect(world.platform.log.has(line)).toBe(true);
    expect(world.overlays.loading).toBe(false);
    expect(world.host.attachmentUploaded).not.toHaveBeenCalled();
    expect(world.platform.log.all()).not.toContain(SECRET);
  });

  // The missing account is noticed after the overlay is held, so the failure path has to release
  // it again. Status 0 in the log marks a failure that never reached the service.
  it('without an account acted for transfers nothing and takes the overlay down', async () => {
    const { platform, pipeline, host, overlays } = setup({ noAccount: true });
    await pipeline.upload(host, 'file:///x.jpg', 'x.jpg', 'image/jpeg');
    expect([platform.fileTransfer.uploads.length, overlays.loading, platform.log.has('UPLOAD ERROR 0')]).toEqual([0, false, true]);
    expect(host.attachmentUploaded).not.toHaveBeenCalled();
  });
});

describe('the Drive', () => {
  const FOLDER = 'FFFFFFFF-0000-4000-8000-000000000002';

  // The default reply is not JSON, which would fail a conversation's upload. With it the tests
  // show that the Drive takes a finished transfer as success without reading the body.
  function driveSetup(uploadReply: unknown = 'stored') {
    const world = setup({ uploadReply });
    // The `isUploading` property is what makes the pipeline treat this object as a Drive host, so
    // it must be present even while false. The check inside `uploaded` fixes the order: overlay
    // released and guard cleared first, then the call. A host that starts reloading there would
    // otherwise still look busy.
    const drive: DriveUploadHost = {
      file: { name: '' },
      isUploading: false,
      uploadFolder: FOLDER,
      uploaded: vi.fn(() => {
        // What the page shows at the moment the Drive reloads.
        expect([drive.isUploading, world.overlays.loading]).toEqual([false, false]);
      }),
    };
    return { ...world, drive };
  }

  it('offers no Drive pick, confirms with "Add" and stores the photo in the folder shown, whatever the answer says', async () => {
    // The `host` from setup goes unused here; the Drive host takes its place.
    const { platform, pipeline, drive, overlays } = driveSetup();
    platform.camera.answer('file:///cache/IMG_3.jpg');
    void pipeline.showModal(drive);
    await platform.settle();
    expect(overlays.openActionSheet?.texts).toEqual(['Photo Library', 'Take Photo', 'Record Audio', 'Cancel']);
    overlays.tapAction('Take Photo');
    await platform.settle();
    expect(overlays.openPrompt?.options.okText).toBe('Add');
    overlays.answerPrompt('xray');
    await platform.settle();
    const [upload] = platform.fileTransfer.uploads;
    // Read from the parsed address, so the check does not depend on how the query is encoded or
    // ordered.
    expect(new URL(upload.url).searchParams.get('folderId')).toBe(FOLDER);
    expect(upload.options.fileName).toBe('xray.jpg');
    expect(drive.uploaded).toHaveBeenCalledTimes(1);
  });

  it('starts no second transfer while one is in flight', async () => {
    const { platform, pipeline, drive } = driveSetup();
    // Left unawaited so that the second call arrives in mid-transfer. The guard is set before the
    // first wait, which is why the next line can already see it as true.
    const first = pipeline.upload(drive, 'file:///a.jpg', 'a.jpg', 'image/jpeg');
    expect(drive.isUploading).toBe(true);
    // Returns at the guard: "b.jpg" is dropped, not queued, and does not follow once the first
    // upload ends.
    await pipeline.upload(drive, 'file:///b.jpg', 'b.jpg', 'image/jpeg');
    await first;
    expect(platform.fileTransfer.uploads.map((u) => u.localFile)).toEqual(['file:///a.jpg']);
    expect(drive.uploaded).toHaveBeenCalledTimes(1);
  });

  it('lets a new photo through a guard left set', async () => {
    const { platform, pipeline, drive, overlays } = driveSetup();
    // Mimics a guard that was never cleared. A direct upload would be dropped in this state;
    // uploadPic clears it as soon as the picture arrives.
    drive.isUploading = true;
    platform.camera.answer('file:///cache/IMG_4.jpg');
    void pipeline.uploadPic(drive, 'CAMERA');
    await platform.settle();
    // Checked while the name prompt is still open, so the guard was cleared by the arriving
    // picture and not by a finished upload.
    expect(drive.isUploading).toBe(false);
    overlays.answerPrompt('knee');
    await platform.settle();
    expect(platform.fileTransfer.uploads.map((u) => u.options.fileName)).toEqual(['knee.jpg']);
    expect(drive.uploaded).toHaveBeenCalledTimes(1);
  });

  // The scripted error applies to one transfer. The second call, with the same arguments, can
  // succeed only if the failure path cleared `isUploading`; otherwise it would stop at the guard
  // and `uploaded` would not be called.
  it('after a failed upload lets the next one through', async () => {
    const { platform, pipeline, drive, overlays } = driveSetup();
    platform.fileTransfer.failNextUpload({ code: 1, http_status: 500 });
    await pipeline.upload(drive, 'file:///a.jpg', 'a.jpg', 'image/jpeg');
    expect([drive.isUploading, overlays.loading, platform.log.has('UPLOAD ERROR {\n  "code": 1,\n  "http_status": 500\n}')]).toEqual([false, false, true]);
    expect(drive.uploaded).not.toHaveBeenCalled();
    await pipeline.upload(drive, 'file:///a.jpg', 'a.jpg', 'image/jpeg');
    expect(drive.uploaded).toHaveBeenCalledTimes(1);
  });

  // Same gate as for attachments, but showModal passes "Files" as the word for the alert's title.
  it('names Files after a refusal for good', async () => {
    const { platform, pipeline, drive, overlays } = driveSetup();
    platform.permissions.set('READ_EXTERNAL_STORAGE', 'DENIED_ALWAYS');
    await pipeline.showModal(drive);
    expect(overlays.openActionSheet).toBeUndefined();
    expect(overlays.alerts.map((a) => a.title)).toEqual(['Files are disabled']);
  });
});
