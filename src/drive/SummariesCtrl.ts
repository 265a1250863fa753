// Every medical summary in the user's own drive, page by page; a tap fetches the summary's
// page and shows it in the viewer.
import type { Services } from '../services/services';
import { stringifyExact } from '../core/json';
import type { LoadState } from '../core/loadState';
import { logFailure, scrub } from '../core/log';
import { shortName } from '../core/names';
import { ACCOUNT_ID } from '../core/settings';
import { withoutBidiControls } from '../platform/fileNames';
import type { ScreenContext, ScreenModel } from '../navigation/types';
import type { DriveItem } from '../vlq-sdk/drive';
import { getFileAsHtml, getItemsByType } from '../vlq-sdk/drive';
import { KEPT_PAGES, offlineLine } from '../core/offline';
import { retryWhenBack } from '../core/network';
import { SUMMARY_TYPE_ID, fileTypes } from '../vlq-sdk/fileTypes';
import { PERMISSION_DRIVE } from '../vlq-sdk/permissions';
import { failureSentence } from '../vlq-sdk/errors';

export type SummariesServices = Pick<Services, 'platform' | 'api' | 'accounts' | 'settings' | 'shared' | 'cache' | 'lock'>;

/** The local store's key of the summaries list's first page. */
export const SUMMARIES_KEY = 'summaries';

export const NO_SUMMARIES_TEXT = 'No medical summaries found on your account.';
export const SUMMARIES_FAILED_TEXT = "The summaries couldn't be loaded.";
export const SUMMARY_FAILED_TOAST = "The summary couldn't be opened. Please try again.";
export const SUMMARY_ICON = fileTypes[SUMMARY_TYPE_ID].icon;


export class SummariesCtrl implements ScreenModel {
  displayName = '';
  driveItems: DriveItem[] = [];
  page = 0;
  moreItems = true;
  noItems = false;
  /** Whether the last page asked for arrived. */
  listState: LoadState = 'loading';
  /** What happened when the load failed, said plainly. */
  failedReason = '';
  /** "Offline — shown as of …" while the list shown is the local store's and the service does not answer. */
  offlineLine: string | undefined = undefined;
  private keptAt: number | undefined = undefined;
  private keptRead: Promise<void> = Promise.resolve();
  private pageLock = false;
  /** Counts list restarts, so an answer for the list before a restart is not appended. */
  private generation = 0;
  private overlay: (() => void) | undefined = undefined;

  constructor(private readonly ctx: ScreenContext, private readonly services: SummariesServices) {}

  beforeEnter(): void {
    const { accounts, settings, platform } = this.services;
    const active = accounts.activeAccount;
    this.displayName = typeof active?.displayName === 'string' ? active.displayName : '';
    const permission = typeof active?.permission === 'number' ? active.permission : 0;
    // Checked before loading: a list for an account that may not see it would only hold up
    // the overlay over home.
    if ((permission & PERMISSION_DRIVE) === 0 || active?.accountId !== settings.get(ACCOUNT_ID)) {
      platform.log.write('Going home');
      platform.clock.nextTurn(() => { void this.ctx.nav.go('home'); });
      return;
    }
    this.restart();
  }

  start(): void {
    // Back online: a kept list is read afresh, a failed page asked for again.
    this.ctx.track(retryWhenBack(this.services.platform.network, this.services.lock, () => this.ctx.life.ended, () => {
      if (this.pageLock) return;
      if (this.offlineLine !== undefined) this.restart();
      else if (this.listState === 'failed') void this.getItems();
    }));
  }

  private restart(): void {
    this.generation++;
    this.page = 0;
    this.driveItems = [];
    this.moreItems = true;
    this.keptRead = this.showKept(this.generation);
    void this.getItems();
  }

  /** Shows the list's pages as the store kept them until the service answers. */
  private showKept(generation: number): Promise<void> {
    this.keptAt = undefined;
    this.offlineLine = undefined;
    const accountId = this.accountId();
    return this.ctx.life.run(() => this.services.cache.read<DriveItem[]>(accountId, SUMMARIES_KEY)).then((kept) => {
      if (!kept || !Array.isArray(kept.value) || generation !== this.generation || this.page > 0 || this.driveItems.length > 0) return;
      this.keptAt = kept.savedAt;
      this.driveItems = kept.value;
      this.noItems = kept.value.length === 0;
    }, () => undefined);
  }

  /** Loads the next page. Resolves when the load-more trigger may be told that loading has finished. */
  async getItems(): Promise<void> {
    if (this.pageLock || this.ctx.life.ended) return;
    const page = this.page;
    const generation = this.generation;
    const { platform, api } = this.services;
    if (page === 0) this.overlay ??= this.ctx.life.holdLoading();
    this.pageLock = true;
    this.listState = 'loading';
    try {
      const answer = await this.ctx.life.run(() => getItemsByType(api, this.accountId(), SUMMARY_TYPE_ID, page));
      if (generation !== this.generation) {
        // The list started again while this page was on its way: load the first page instead.
        this.release();
        return this.getItems();
      }
      platform.log.write(scrub(stringifyExact(answer)));
      if (page === 0) {
        // The service's first page takes the place of the store's.
        this.driveItems = [];
        this.keptAt = undefined;
        this.offlineLine = undefined;
      }
      this.listState = 'ready';
      this.noItems = answer.Items.length === 0 && page === 0;
      this.driveItems.push(...answer.Items);
      // The list as far as it was paged takes the place of what was kept.
      if (page < KEPT_PAGES && (page === 0 || answer.Items.length > 0)) void this.services.cache.write(this.accountId(), SUMMARIES_KEY, this.driveItems);
      this.page = page + 1;
      if (answer.Items.length === 0) this.moreItems = false;
    } catch (err) {
      logFailure(platform.log, 'ERROR RETRIEVING FILE STRUCTURE:', err);
      if (generation !== this.generation) {
        this.release();
        return this.getItems();
      }
      await this.ctx.life.wait(this.keptRead);
      this.listState = 'failed';
      this.failedReason = failureSentence(err);
      if (page === 0 && this.keptAt !== undefined && generation === this.generation) {
        this.listState = 'ready';
        this.moreItems = false;
        this.offlineLine = offlineLine(this.keptAt, platform.clock.now());
      }
    }
    this.release();
  }

  async itemClicked(item: DriveItem): Promise<void> {
    const { platform, api, shared } = this.services;
    const { life } = this.ctx;
    const release = life.holdLoading();
    let html: string;
    try {
      html = await life.run(() => getFileAsHtml(api, this.accountId(), item.ReferenceId ?? ''));
    } catch {
      release();
      // The row stays for another tap.
      void platform.overlays.toast({ message: SUMMARY_FAILED_TOAST, duration: 'long', position: 'bottom' });
      return;
    }
    release();
    // Answered once the list is no longer shown (after the lock): the viewer is not opened.
    if (!this.ctx.isCurrent()) return;
    platform.log.write('STATE.GO');
    shared.patientSummary = html;
    void this.ctx.nav.go('patientSummary');
  }

  iconOf(): string {
    return SUMMARY_ICON;
  }

  /** The name cut for its row, without the direction controls that could disguise it. */
  shortName(item: DriveItem): string {
    return shortName(typeof item.Name === 'string' ? withoutBidiControls(item.Name) : '');
  }

  goHome(): void {
    void this.ctx.nav.go('home');
  }

  goSettings(): void {
    void this.ctx.nav.go('settings');
  }

  private accountId(): string {
    return this.services.accounts.activeAccount?.accountId ?? '';
  }

  private release(): void {
    this.pageLock = false;
    this.hideOverlay();
  }

  private hideOverlay(): void {
    this.overlay?.();
    this.overlay = undefined;
  }
}
