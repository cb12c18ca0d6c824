// The store's card list, drawn in a window: only the cards near the visible part of the
// scrolling area exist, placed at their offsets inside a spacer as tall as the whole list.
// A catalogue of thousands of tours thus draws its first screenful at once, every card is
// reached by scrolling, and a thumbnail is fetched only as its card comes into view.

/** How far beyond the visible part cards are kept drawn, in pixels. */
const OVERSCAN_ABOVE_PX = 1200;
const OVERSCAN_BELOW_PX = 2400;
/** Thumbnails start loading this far ahead of the visible part. */
const PICTURE_MARGIN_PX = 300;
const GAP_PX = 12;

export interface CardListOptions<T> {
  /** The scrolling element; the list's spacer must sit inside it. */
  scroller: HTMLElement;
  /** Builds a card; its height depends only on `tall(item)`. */
  build: (item: T) => HTMLElement;
  /** Items whose cards carry an extra line, and so are taller. */
  tall: (item: T) => boolean;
}

export interface CardList<T> {
  /** The spacer that holds the cards; the caller places it in the scrolling area. */
  readonly element: HTMLElement;
  /**
   * Replaces the items, scrolls back to the top and draws the first screenful now. With
   * `reuse`, cards already drawn for items still shown are kept and moved, not rebuilt: the
   * caller promises that the items the two lists share keep their relative order (both are
   * filters of one sorted list) and that the cards' contents have not changed.
   */
  setItems(items: readonly T[], reuse?: boolean): void;
  /** The drawn cards (those near the visible part). */
  drawnCards(): HTMLElement[];
}

/** Points the thumbnail at its address; the card builder leaves the address in data-src. */
function loadPicture(img: HTMLImageElement): void {
  const src = img.dataset.src;
  if (src && !img.getAttribute('src')) img.src = src;
}

export function createCardList<T>(options: CardListOptions<T>): CardList<T> {
  const { scroller, build, tall } = options;
  const spacer = document.createElement('div');
  spacer.className = 'store-cards';
  // A feed: assistive technologies learn each drawn card's place in the whole list.
  spacer.setAttribute('role', 'feed');
  spacer.setAttribute('aria-label', 'Catálogo de tours');
  let items: readonly T[] = [];
  let offsets: number[] = [];
  let drawn = new Map<number, HTMLElement>();
  /** Cards of the previous items that the next drawing may take over, by item. */
  let spare = new Map<T, HTMLElement>();
  let heights: { width: number; short: number; tall: number } | null = null;
  let frame: number | null = null;

  const pictures =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver(
          (seen) => {
            for (const e of seen) {
              if (!e.isIntersecting) continue;
              loadPicture(e.target as HTMLImageElement);
              pictures?.unobserve(e.target);
            }
          },
          { root: scroller, rootMargin: `${PICTURE_MARGIN_PX}px 0px` },
        )
      : null;

  /** Card heights, measured on a hidden probe card once per list width. */
  function measure(sample: T): { short: number; tall: number } {
    const width = spacer.clientWidth;
    if (heights && heights.width === width && width > 0) return heights;
    const probe = build(sample);
    probe.style.visibility = 'hidden';
    probe.classList.remove('has-update');
    spacer.append(probe);
    const short = probe.offsetHeight;
    probe.classList.add('has-update');
    const tallHeight = probe.offsetHeight;
    probe.remove();
    heights = { width, short, tall: tallHeight };
    return heights;
  }

  function drop(card: HTMLElement): void {
    card.querySelectorAll('img').forEach((img) => pictures?.unobserve(img));
    card.remove();
  }

  function clear(): void {
    for (const card of drawn.values()) drop(card);
    drawn = new Map();
  }

  /** The first index whose card ends below `y` (binary search over the offsets). */
  function firstEndingBelow(y: number): number {
    let lo = 0;
    let hi = items.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((offsets[mid + 1] ?? Infinity) - GAP_PX <= y) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  function place(card: HTMLElement, index: number): void {
    card.style.top = `${offsets[index]}px`;
    card.dataset.index = String(index);
    card.setAttribute('aria-posinset', String(index + 1));
    card.setAttribute('aria-setsize', String(items.length));
  }

  function drawWindow(): void {
    frame = null;
    if (!spacer.isConnected || items.length === 0) return;
    const top = scroller.scrollTop - spacer.offsetTop;
    const viewHeight = scroller.clientHeight || window.innerHeight;
    const from = firstEndingBelow(top - OVERSCAN_ABOVE_PX);
    const until = top + viewHeight + OVERSCAN_BELOW_PX;
    let to = from;
    while (to < items.length && (offsets[to] ?? Infinity) < until) to += 1;
    for (const [index, card] of drawn) {
      if (index >= from && index < to) continue;
      // Never pull the card that holds the focus out from under the keyboard.
      if (card.contains(document.activeElement)) continue;
      drop(card);
      drawn.delete(index);
    }
    // Kept cards first, so that new ones go in between them in list order.
    for (let i = from; i < to && spare.size > 0; i++) {
      const item = items[i] as T;
      const kept = spare.get(item);
      if (!kept || drawn.has(i)) continue;
      spare.delete(item);
      place(kept, i);
      drawn.set(i, kept);
    }
    for (let i = from; i < to; i++) {
      if (drawn.has(i)) continue;
      const item = items[i] as T;
      const card = build(item);
      place(card, i);
      const img = card.querySelector<HTMLImageElement>('img[data-src]');
      if (img) {
        if (pictures) pictures.observe(img);
        else loadPicture(img);
      }
      // Keep document order equal to list order, so Tab walks the cards top to bottom.
      const after = [...drawn.keys()].filter((k) => k > i).sort((a, b) => a - b)[0];
      const next = after === undefined ? null : (drawn.get(after) ?? null);
      spacer.insertBefore(card, next);
      drawn.set(i, card);
    }
  }

  const schedule = (): void => {
    if (frame === null) frame = window.requestAnimationFrame(drawWindow);
  };
  scroller.addEventListener('scroll', schedule, { passive: true });
  window.addEventListener('resize', () => {
    if (items.length === 0) return;
    heights = null;
    setItems(items, false, false);
  });

  function setItems(next: readonly T[], reuse = false, toTop = true): void {
    if (reuse) {
      spare = new Map();
      for (const [index, card] of drawn) spare.set(items[index] as T, card);
      drawn = new Map();
    } else {
      clear();
    }
    items = next;
    offsets = [0];
    if (items.length === 0) {
      spacer.style.height = '0px';
      dropSpare();
      return;
    }
    const h = measure(items[0] as T);
    let y = 0;
    for (const item of items) {
      y += (tall(item) ? h.tall : h.short) + GAP_PX;
      offsets.push(y);
    }
    spacer.style.height = `${Math.max(0, y - GAP_PX)}px`;
    if (toTop) scroller.scrollTop = 0;
    drawWindow();
    dropSpare();
  }

  function dropSpare(): void {
    for (const card of spare.values()) drop(card);
    spare = new Map();
  }

  return {
    element: spacer,
    setItems,
    drawnCards: () => [...drawn.entries()].sort((a, b) => a[0] - b[0]).map(([, card]) => card),
  };
}
