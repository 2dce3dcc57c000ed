/**
 * A list that renders only the rows in and near view, so a school with thousands of
 * students scrolls as smoothly as one with ten. Rows have one fixed height; the list
 * keeps the full height as empty space, so the scroll bar shows the whole list.
 * It scrolls with the nearest ion-content.
 */
import { LitElement, html, type TemplateResult } from 'lit';
import { property, state } from 'lit/decorators.js';
import { styleMap } from 'lit/directives/style-map.js';

/** Rows drawn beyond each edge of the view, so a quick flick shows no blank strip. */
const OVERSCAN = 8;
/** Rows drawn before the list knows its view (not laid out yet, or no layout at all). */
const INITIAL_ROWS = 40;

export const VIRTUAL_LIST_TAG = 'kestrin-virtual-list';

export interface ListView {
  /** How far the scroll container is scrolled. */
  readonly scrollTop: number;
  /** The visible height of the scroll container; 0 while it is not laid out. */
  readonly height: number;
  /** Where the list starts inside the scrolled content. */
  readonly offset: number;
}

/** The rows to draw, [start, end): those in view and a few beyond, or the first ones before the view is known. */
export function visibleRange(count: number, rowHeight: number, view: ListView): { readonly start: number; readonly end: number } {
  if (view.height === 0) return { start: 0, end: Math.min(count, INITIAL_ROWS) };
  const top = view.scrollTop - view.offset;
  const end = Math.max(0, Math.min(count, Math.ceil((top + view.height) / rowHeight) + OVERSCAN));
  const start = Math.min(Math.max(0, Math.floor(top / rowHeight) - OVERSCAN), end);
  return { start, end };
}

export class VirtualList<T = unknown> extends LitElement {
  @property({ attribute: false }) items: readonly T[] = [];
  /** Bumped by the owner when it changed `items` in place. */
  @property({ attribute: false }) version = 0;
  @property({ attribute: false }) rowHeight = 56;
  @property({ attribute: false }) renderRow: (item: T, index: number) => TemplateResult = () => html``;

  @state() private view: ListView = { scrollTop: 0, height: 0, offset: 0 };

  private scroller: HTMLElement | undefined;
  private frame = 0;
  private resizeObserver: ResizeObserver | undefined;
  private readonly onScroll = () => this.scheduleMeasure();

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    void this.attachScroller();
  }

  override disconnectedCallback(): void {
    this.scroller?.removeEventListener('scroll', this.onScroll);
    this.resizeObserver?.disconnect();
    this.scroller = undefined;
    cancelAnimationFrame(this.frame);
    super.disconnectedCallback();
  }

  private async attachScroller(): Promise<void> {
    const content = this.closest('ion-content') as (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | null;
    if (!content?.getScrollElement) return;
    await customElements.whenDefined('ion-content');
    const scroller = await content.getScrollElement();
    if (!this.isConnected || this.scroller) return;
    this.scroller = scroller;
    scroller.addEventListener('scroll', this.onScroll, { passive: true });
    if (typeof ResizeObserver !== 'undefined') {
      this.resizeObserver = new ResizeObserver(() => this.scheduleMeasure());
      this.resizeObserver.observe(scroller);
    }
    this.scheduleMeasure();
  }

  private scheduleMeasure(): void {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.measure();
    });
  }

  private measure(): void {
    const scroller = this.scroller;
    if (!scroller) return;
    const height = scroller.clientHeight;
    // a hidden page (another tab, or under a pushed page) keeps the rows it had
    if (height === 0) return;
    const offset = this.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const next = { scrollTop: scroller.scrollTop, height, offset };
    const { view } = this;
    if (next.scrollTop !== view.scrollTop || next.height !== view.height || next.offset !== view.offset) this.view = next;
  }

  override render() {
    const { start, end } = visibleRange(this.items.length, this.rowHeight, this.view);
    const rows: TemplateResult[] = [];
    for (let index = start; index < end; index += 1) rows.push(this.renderRow(this.items[index], index));
    // rows are not keyed: scrolling reuses the same few row elements with new text
    return html`
      <div style=${styleMap({ position: 'relative', height: `${this.items.length * this.rowHeight}px` })}>
        <div style=${styleMap({ transform: `translateY(${start * this.rowHeight}px)` })}>
          ${rows.map((row) => html`<div class="kestrin-virtual-row" style=${styleMap({ height: `${this.rowHeight}px` })}>${row}</div>`)}
        </div>
      </div>
    `;
  }
}

export function defineVirtualList(): void {
  if (!customElements.get(VIRTUAL_LIST_TAG)) customElements.define(VIRTUAL_LIST_TAG, VirtualList);
}

declare global {
  interface HTMLElementTagNameMap {
    [VIRTUAL_LIST_TAG]: VirtualList;
  }
}
