import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { ServiceRequests } from '../vlq-sdk/request';
import { AttachmentPipeline, NO_RECORDER_TITLE, type AttachmentHost } from './AttachmentPipeline';

const ACCOUNT = 'AAAAAAAA-0000-4000-8000-000000000001';
const SECRET = 'secret-app-9';

function setup(opts: { drive?: boolean; uploadReply?: unknown } = {}) {
  const platform = createMemoryPlatform();
  const api = new ServiceRequests(platform.http, () => ({
    host: 'https://vlq.example', credentials: { connection: 'c1', token: 't1', app_id: 'k', app_secret: SECRET },
  }));
  platform.http.on('POST', `/api/accounts/${ACCOUNT}/files`, { body: opts.uploadReply ?? { FileId: 'NEW-1' } });
  const pipeline = new AttachmentPipeline({ ...platform, api, actingAccountId: () => ACCOUNT });
  const host: AttachmentHost = {
    file: { name: 'left over' },
    attachmentUploaded: vi.fn<(fileId: string) => void>(),
    ...(opts.drive === false ? {} : { selectFromDrive: vi.fn() }),
  };
  return { platform, pipeline, host, overlays: platform.overlays };
}

describe('source menu', () => {
  it('lists the sources, with the Drive where the screen offers it', async () => {
    const { pipeline, host, overlays } = setup();
    void pipeline.addAttachment(host);
    expect(overlays.openActionSheet?.texts).toEqual(['Photo Library', 'Take Photo', 'Record Audio', 'Select From Drive', 'Cancel']);
    expect(overlays.openActionSheet?.options.buttons.at(-1)?.role).toBe('destructive');
    overlays.tapAction('Select From Drive');
    expect(host.selectFromDrive).toHaveBeenCalled();
  });

  it('leaves the Drive out otherwise', () => {
    const { pipeline, host, overlays } = setup({ drive: false });
    void pipeline.addAttachment(host);
    expect(overlays.openActionSheet?.texts).not.toContain('Select From Drive');
  });
});

describe('photos', () => {
  it.each([['Photo Library', 'library'], ['Take Photo', 'camera']] as const)(
    '%s asks the camera for its source and uploads under the typed name',
    async (button, source) => {
      const { platform, pipeline, host, overlays } = setup();
      platform.camera.answer('file:///cache/IMG_1.jpg');
      void pipeline.addAttachment(host);
      overlays.tapAction(button);
      await platform.settle();
      expect(platform.camera.calls).toEqual([{ source }]);
      const prompt = overlays.openPrompt!;
      expect(prompt.options).toMatchObject({ title: 'Enter File Name', okText: 'Save', cancelText: 'Cancel' });
      expect(host.file.name).toBe('');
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
      expect(upload.url).not.toContain('folderId');
      expect(host.attachmentUploaded).toHaveBeenCalledWith('NEW-1');
      // The host takes the overlay over.
      expect(overlays.loading).toBe(true);
    },
  );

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
    expect(overlays.openPrompt?.options.okText).toBe('Add');
    overlays.answerPrompt('cough');
    await platform.settle();
    expect(platform.fileTransfer.uploads[0]).toMatchObject({
      localFile: 'file:///storage/Sounds/memo 1.amr', options: { fileName: 'cough.amr', mimeType: 'audio/x-wav' },
    });
  });

  it.each([
    ['code 3', { code: 3 }, true],
    ['"No Activity found"', 'android.content.ActivityNotFoundException: No Activity found to handle Intent', true],
    ['another failure', { code: 2 }, false],
  ])('after %s explains the recording app only when none is usable', async (_what, err, explains) => {
    const { platform, pipeline, host, overlays } = setup();
    platform.mediaCapture.fail(err);
    await pipeline.recordAudio(host);
    expect(overlays.alerts.map((a) => a.title)).toEqual(explains ? [NO_RECORDER_TITLE] : []);
    expect(overlays.prompts).toHaveLength(0);
  });
});

describe('upload failures', () => {
  it.each([
    ['a transfer error', (p: ReturnType<typeof setup>) => p.platform.fileTransfer.failNextUpload({ code: 3, http_status: 502 }), 'UPLOAD ERROR 3 502'],
    ['an answer without a file id', (p: ReturnType<typeof setup>) => p.platform.http.on('POST', `/api/accounts/${ACCOUNT}/files`, { body: { Id: 'x' } }), 'UPLOAD ERROR 200'],
    ['an answer that is not JSON', (p: ReturnType<typeof setup>) => p.platform.http.on('POST', `/api/accounts/${ACCOUNT}/files`, { body: 'OK' }), 'UPLOAD ERROR 200 OK'],
  ])('%s is logged, hides the overlay and hands nothing over', async (_what, arrange, line) => {
    const world = setup();
    arrange(world);
    await world.pipeline.upload(world.host, 'file:///x.jpg', 'x.jpg', 'image/jpeg');
    expect(world.platform.log.has(line)).toBe(true);
    expect(world.overlays.loading).toBe(false);
    expect(world.host.attachmentUploaded).not.toHaveBeenCalled();
    expect(world.platform.log.all()).not.toContain(SECRET);
  });
});
