// Runtime permissions before a feature touches shared storage. Only Android asks; every
// other platform succeeds at once. Nothing is remembered: the system is asked every time,
// so a permission switched on in the phone's settings is found at the next request.
import type { Device, Overlays, Permissions, RichBlock } from '../platform/ports';

export const READ_EXTERNAL_STORAGE = 'READ_EXTERNAL_STORAGE';
export const WRITE_EXTERNAL_STORAGE = 'WRITE_EXTERNAL_STORAGE';

/** Failure reason: refused for good, the system will not show its dialog again. */
export const DENIED_ALWAYS = 'DENIED_ALWAYS';
/** Failure reason: refused (or an unknown status); may be asked again. */
export const PERMISSION_NOT_GRANTED = 'Permission not granted';

export interface AndroidPermissionsDeps {
  device: Pick<Device, 'ready' | 'os'>;
  permissions: Permissions;
  overlays: Pick<Overlays, 'alert'>;
}

export class AndroidPermissionsService {
  constructor(private readonly deps: AndroidPermissionsDeps) {}

  requestReadStoragePermission(): Promise<void> {
    return this.requestPermission(READ_EXTERNAL_STORAGE);
  }

  requestWriteStoragePermission(): Promise<void> {
    return this.requestPermission(WRITE_EXTERNAL_STORAGE);
  }

  /**
   * Resolves when `permission` is granted. Rejects with DENIED_ALWAYS, PERMISSION_NOT_GRANTED,
   * or the system's own error when its status query or request fails.
   */
  async requestPermission(permission: string): Promise<void> {
    const { device, permissions } = this.deps;
    await device.ready();
    if (device.os() !== 'android') return;
    const status = await permissions.status(permission);
    if (status === 'DENIED_ALWAYS') throw DENIED_ALWAYS;
    if (status === 'NOT_REQUESTED' || status === 'DENIED') {
      // A refusal for good in this very dialog still ends as "not granted": the alert is
      // for the requests after it.
      if ((await permissions.request(permission)) !== 'GRANTED') throw PERMISSION_NOT_GRANTED;
      return;
    }
    if (status !== 'GRANTED') throw PERMISSION_NOT_GRANTED;
  }

  /** Tells the user how to switch the permission on, once it has been refused for good. */
  /** The alert opens through `overlays`, a screen's, so it closes with that screen. */
  handlePermissionError(err: unknown, disabledItem: string, permission: string, overlays: Pick<Overlays, 'alert'> = this.deps.overlays): void {
    if (err !== DENIED_ALWAYS) return;
    void overlays.alert({
      title: `${disabledItem} are disabled`,
      body: permissionHelp(disabledItem, permission),
    });
  }
}

function permissionHelp(disabledItem: string, permission: string): RichBlock[] {
  return [
    { kind: 'p', parts: [`We need permission to download and open ${disabledItem}.`] },
    {
      kind: 'p',
      parts: [
        `To enable ${disabledItem}, go to your phone's `,
        { text: 'Settings', em: true }, ' > ', { text: 'Applications', em: true }, ' > ', { text: 'Permissions', em: true },
        `, and enable the ${permission} permission.`,
      ],
    },
  ];
}
