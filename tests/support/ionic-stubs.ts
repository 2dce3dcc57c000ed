/**
 * Page tests check what pages do, not how Ionic draws them: every Ionic element is
 * registered here as a plain element before any page module registers the real one
 * (which then finds its tag taken and stays out). happy-dom would otherwise upgrade
 * Ionic's elements inside Lit's inert templates, which a browser never does, and the
 * template walk breaks. Browser tests run the real elements.
 */
import { readdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const components = resolve(dirname(fileURLToPath(import.meta.url)), '../../node_modules/@ionic/core/components');

/** The stand-in of ion-nav keeps its pages as children, so a page test can see what a tab shows. */
class StubNav extends HTMLElement {
  async setRoot(tag: string, props: Record<string, unknown> = {}): Promise<boolean> {
    this.replaceChildren(this.page(tag, props));
    return true;
  }
  async push(tag: string, props: Record<string, unknown> = {}): Promise<boolean> {
    this.append(this.page(tag, props));
    return true;
  }
  async pop(): Promise<boolean> {
    this.lastElementChild?.remove();
    return true;
  }
  async getActive(): Promise<{ element: Element } | undefined> {
    const element = this.lastElementChild;
    return element ? { element } : undefined;
  }
  private page(tag: string, props: Record<string, unknown>): HTMLElement {
    return Object.assign(document.createElement(tag), props);
  }
}

for (const file of readdirSync(components)) {
  const tag = /^(ion-[a-z-]+)\.js$/.exec(file)?.[1];
  if (!tag || customElements.get(tag)) continue;
  customElements.define(tag, tag === 'ion-nav' ? StubNav : class extends HTMLElement {});
}
if (!customElements.get('ion-icon')) customElements.define('ion-icon', class extends HTMLElement {});
