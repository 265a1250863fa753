// Stands in for a screen that is not built yet, so every state can be entered.
import type { ScreenContext, ScreenModel } from '../../navigation/types';

export class PlaceholderScreen implements ScreenModel {
  readonly title: string;
  /** Shown on the page, so a kept model can be told from a new one. */
  entries = 0;

  constructor(private readonly ctx: ScreenContext) {
    this.title = ctx.state;
  }

  beforeEnter(): void {
    this.entries++;
  }

  back(): void {
    void this.ctx.nav.back();
  }
}

export const placeholderModel = (ctx: ScreenContext): ScreenModel => new PlaceholderScreen(ctx);
export const placeholderView = () => import('./PlaceholderPage.vue');
