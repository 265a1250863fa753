// What the development device bar plays: the simulated phone and its link service.
import type { OS, Unsubscribe } from '../platform/ports';

export interface DeviceBarParts {
  device: {
    os(): OS;
    setOS(os: OS): void;
    onOSChange(cb: () => void): Unsubscribe;
    pressBack(): void;
    pressMenu(): void;
    background(ms: number): void;
    onExit(cb: () => void): Unsubscribe;
    readonly exited: boolean;
    relaunch(): void;
  };
  deepLinks: {
    fire(event: string, params?: Record<string, string | undefined>): boolean;
  };
}
