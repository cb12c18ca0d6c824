// Typed element look-ups for the page's fixed markup.

/** The element with this id; throws when the page lacks it (a broken page, not a user error). */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`Falta el elemento #${id}`);
  return found as T;
}

/** The element with this id, or null. */
export function maybeById<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Creates an element with a class and optional plain text. */
export function make<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A CSS url() holding any address: the characters that could end the quoted string are percent-encoded. */
export function cssUrl(url: string): string {
  return `url("${url.replace(/["\\\n\r\f]/g, (c) => encodeURIComponent(c))}")`;
}

/** Sets an element's background image to each value in turn: a value the browser refuses leaves the one before. */
export function setBackgroundImage(element: HTMLElement, values: readonly string[]): void {
  for (const value of values) element.style.backgroundImage = value;
}
