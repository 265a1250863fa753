// A long list draws only the rows near the view: the rest stand as two blocks of their height,
// one above the drawn rows and one below, so scrolling costs the same at row 3,000 as at row 3
// and the page holds a bounded number of elements whatever has been loaded. Row heights are
// learnt as rows are drawn (a resize observer, so no layout is forced); a row not yet drawn
// counts as the average of those that were.
import { onBeforeUnmount, onMounted, onUpdated, ref, watch, type Ref } from 'vue';

export interface RowWindow {
  /** Index of the first drawn row. */
  first: Ref<number>;
  /** Index after the last drawn row. */
  last: Ref<number>;
  /** Heights in pixels of the blocks standing for the rows above and below the drawn ones. */
  before: Ref<number>;
  after: Ref<number>;
}

export interface RowWindowOptions {
  /** The drawn rows' elements carry their index in this attribute. */
  indexAttribute: string;
  /** At least this many rows are drawn around the view (all of them in a list this short). */
  minRows?: number;
  /** Rows drawn beyond each edge of the view. */
  overscan?: number;
  /** A row's height until rows have been drawn. */
  estimate?: number;
}

/**
 * The window over `count()` rows in `list` (the element holding the drawn rows, directly after the
 * block above them), scrolled in the element `scroller()` resolves to.
 */
export function rowWindow(count: () => number, list: Ref<HTMLElement | null>, scroller: () => Promise<HTMLElement | undefined>,
  options: RowWindowOptions): RowWindow {
  const { indexAttribute, minRows = 40, overscan = 10, estimate = 72 } = options;
  const first = ref(0);
  const last = ref(Math.min(count(), minRows));
  const before = ref(0);
  const after = ref(0);
  const heights: number[] = [];
  let measured = 0;
  let measuredSum = 0;
  let scrollEl: HTMLElement | undefined;
  let viewHeight = 0;
  let ended = false;

  const average = () => (measured > 0 ? measuredSum / measured : estimate);
  const heightOf = (i: number, avg: number) => heights[i] ?? avg;

  let top = 0;

  /** Places the window; `read` where the layout is known to be fresh. */
  function place(read: boolean): void {
    if (ended) return;
    const n = count();
    const avg = average();
    // How far the view's top is past the first row. Read where the browser hands over a scroll or
    // the sizes of a drawn frame, before anything is changed, so no layout is forced.
    const listEl = list.value;
    if (read && scrollEl && listEl) top = scrollEl.getBoundingClientRect().top - listEl.getBoundingClientRect().top + before.value;
    const height = viewHeight || avg * minRows;
    let y = 0;
    let i = 0;
    while (i < n && y + heightOf(i, avg) <= top) y += heightOf(i++, avg);
    let start = Math.max(0, i - overscan);
    let end = i;
    for (let bottom = y; end < n && bottom < top + height; end++) bottom += heightOf(end, avg);
    end = Math.min(n, end + overscan);
    // A short window grows to the least number of rows, downwards first.
    if (end - start < minRows) {
      end = Math.min(n, start + minRows);
      start = Math.max(0, end - minRows);
    }
    let above = 0;
    for (let j = 0; j < start; j++) above += heightOf(j, avg);
    let below = 0;
    for (let j = end; j < n; j++) below += heightOf(j, avg);
    if (first.value !== start) first.value = start;
    if (last.value !== end) last.value = end;
    if (before.value !== above) before.value = above;
    if (after.value !== below) after.value = below;
  }

  // Scroll events and resize observations both come once a frame, as it is drawn.
  const schedule = () => place(true);

  const sizes = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const index = Number((entry.target as HTMLElement).getAttribute(indexAttribute));
      const height = entry.borderBoxSize?.[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight;
      if (!Number.isInteger(index) || height <= 0) continue;
      const old = heights[index];
      if (old === height) continue;
      if (old === undefined) measured++;
      else measuredSum -= old;
      measuredSum += height;
      heights[index] = height;
    }
    schedule();
  });
  const views = new ResizeObserver((entries) => {
    const entry = entries[entries.length - 1];
    viewHeight = entry.contentRect.height;
    schedule();
  });

  const observeRows = () => {
    for (const el of list.value?.querySelectorAll(`[${indexAttribute}]`) ?? []) sizes.observe(el);
  };

  onMounted(async () => {
    observeRows();
    const el = await scroller();
    if (!el || ended) return;
    scrollEl = el;
    el.addEventListener('scroll', schedule, { passive: true });
    views.observe(el);
    schedule();
  });
  onUpdated(observeRows);
  watch(count, (n) => {
    // A list loaded again from its start (fewer rows) forgets the heights of rows it no longer has.
    if (n < heights.length) {
      for (let i = n; i < heights.length; i++) {
        if (heights[i] === undefined) continue;
        measured--;
        measuredSum -= heights[i];
      }
      heights.length = n;
    }
    // Rows added or dropped: placed from the view's last known place, as the page is not drawn yet.
    place(false);
  });
  onBeforeUnmount(() => {
    ended = true;
    scrollEl?.removeEventListener('scroll', schedule);
    sizes.disconnect();
    views.disconnect();
  });

  return { first, last, before, after };
}
