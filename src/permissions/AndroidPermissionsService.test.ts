/*
 * Drives the permission flow against an in-memory platform whose OS, stored status and dialog
 * answer the test sets. A request waits for the device, leaves early unless the OS is Android,
 * queries the status and shows the dialog only for a status that can still change. The recorded
 * `checks` and `requests` show how far each call got. The second group passes failure reasons to
 * the alert step, which reacts to a single one of them.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import type { OS, PermissionStatus, RichBlock } from '../platform/ports';
import { AndroidPermissionsService, DENIED_ALWAYS, PERMISSION_NOT_GRANTED } from './AndroidPermissionsService';

function setup(os: OS = 'android') {
  const platform = createMemoryPlatform({ os });
  return { platform, service: new AndroidPermissionsService(platform) };
}

/** The alert body as plain text, emphasis marked with underscores. */
function bodyText(body: unknown): string {
  // Flattens each paragraph's parts and joins the blocks with a blank line: `{ text: 'Settings',
  // em: true }` becomes `_Settings_`. Emphasis is recognised by the presence of the `em` key, not
  // by its value, and a block of another kind becomes an empty string.
  return (body as RichBlock[]).map((b) => (b.kind === 'p'
    ? b.parts.map((p) => (typeof p === 'string' ? p : 'em' in p ? `_${p.text}_` : p.text)).join('')
    : '')).join('\n\n');
}

describe('requestPermission', () => {
  it.each(['ios', 'other'] as const)('on %s succeeds without asking the system', async (os) => {
    const { platform, service } = setup(os);
    // With this status a request that went past the OS check would reject, so resolving proves the
    // early return.
    platform.permissions.set('READ_EXTERNAL_STORAGE', 'DENIED_ALWAYS');
    await expect(service.requestReadStoragePermission()).resolves.toBeUndefined();
    expect(platform.permissions.checks).toEqual([]);
  });

  it('waits for the platform before it learns the OS', async () => {
    const { platform, service } = setup('ios');
    const release = platform.device.holdReady();
    // The service was built while the OS was still `ios`; a value captured then would make the
    // outcome `ok`.
    platform.device.setOS('android');
    platform.permissions.set('READ_EXTERNAL_STORAGE', 'DENIED');
    // Turning the rejection into a value at once also keeps it from being reported as unhandled
    // before it is awaited below.
    const outcome = service.requestReadStoragePermission().then(() => 'ok', (e: unknown) => e);
    await platform.settle();
    expect(platform.permissions.checks).toEqual([]);
    release();
    expect(await outcome).toBe(PERMISSION_NOT_GRANTED);
  });

  // The columns are the stored status, the dialog's answer, the outcome and whether the dialog
  // appears. A final refusal given in the dialog itself still ends as `PERMISSION_NOT_GRANTED`, so
  // no help alert follows it; `DENIED_ALWAYS` is reported only when the status query already
  // returns it. The cast lets a status outside the type reach the service's last check.
  it.each<[string, PermissionStatus, PermissionStatus | undefined, string, boolean]>([
    ['already granted', 'GRANTED', undefined, 'ok', false],
    ['first use, allowed', 'NOT_REQUESTED', 'GRANTED', 'ok', true],
    ['first use, refused', 'NOT_REQUESTED', 'DENIED', PERMISSION_NOT_GRANTED, true],
    ['refused before, allowed now', 'DENIED', 'GRANTED', 'ok', true],
    ['refused for good in this dialog', 'DENIED', 'DENIED_ALWAYS', PERMISSION_NOT_GRANTED, true],
    ['refused for good earlier', 'DENIED_ALWAYS', undefined, DENIED_ALWAYS, false],
    ['an unknown status', 'RESTRICTED' as PermissionStatus, undefined, PERMISSION_NOT_GRANTED, false],
  ])('%s', async (_case, status, dialog, outcome, dialogShown) => {
    const { platform, service } = setup();
    platform.permissions.set('WRITE_EXTERNAL_STORAGE', status);
    if (dialog) platform.permissions.answerNextRequest(dialog);
    const result = await service.requestWriteStoragePermission().then(() => 'ok', (e: unknown) => e);
    expect(result).toBe(outcome);
    expect(platform.permissions.checks).toEqual(['WRITE_EXTERNAL_STORAGE']);
    expect(platform.permissions.requests).toEqual(dialogShown ? ['WRITE_EXTERNAL_STORAGE'] : []);
  });

  it('asks the system every time, so a later grant in the settings counts', async () => {
    const { platform, service } = setup();
    platform.permissions.set('CAMERA', 'DENIED_ALWAYS');
    await expect(service.requestPermission('CAMERA')).rejects.toBe(DENIED_ALWAYS);
    // The same service instance is used again, so a remembered refusal would make the second
    // request fail.
    platform.permissions.set('CAMERA', 'GRANTED');
    await expect(service.requestPermission('CAMERA')).resolves.toBeUndefined();
  });

  it.each([
    ['status query', (p: ReturnType<typeof setup>['platform'], e: unknown) => p.permissions.failNextQuery(e)],
    ['dialog', (p: ReturnType<typeof setup>['platform'], e: unknown) => p.permissions.failNextRequest(e)],
  ])('passes a failing %s on unchanged', async (_what, fail) => {
    const { platform, service } = setup();
    // This status leads on to the dialog, so one setup serves both rows: the failing query stops
    // before the dialog, the other row fails in it.
    platform.permissions.set('READ_EXTERNAL_STORAGE', 'NOT_REQUESTED');
    const err = new Error('plugin missing');
    fail(platform, err);
    // `toBe` compares identity, so wrapping or copying the error would fail here.
    await expect(service.requestReadStoragePermission()).rejects.toBe(err);
  });
});

describe('handlePermissionError', () => {
  it('after a refusal for good explains where to switch the permission on', () => {
    const { platform, service } = setup();
    service.handlePermissionError(DENIED_ALWAYS, 'Files', 'Storage');
    const [alert] = platform.overlays.alerts;
    expect(alert.title).toBe('Files are disabled');
    expect(bodyText(alert.body)).toBe(
      'We need permission to download and open Files.\n\n'
      + "To enable Files, go to your phone's _Settings_ > _Applications_ > _Permissions_, and enable the Storage permission.",
    );
  });

  // The reason is compared strictly with the string, so an `Error` whose message reads the same
  // does not count.
  it.each([PERMISSION_NOT_GRANTED, new Error('DENIED_ALWAYS'), undefined])('shows nothing for %s', (err) => {
    const { platform, service } = setup();
    service.handlePermissionError(err, 'Attachments', 'Storage');
    expect(platform.overlays.alerts).toEqual([]);
  });
});
