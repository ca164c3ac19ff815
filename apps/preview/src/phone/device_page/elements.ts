/** The device page's elements, found by id. */

/** The element `id` of the page, of the kind that the page's markup gives it. */
export function byId<T extends HTMLElement>(id: string, kind: { new (): T; prototype: T }): T {
  const element = document.getElementById(id);
  if (!(element instanceof kind)) throw new Error(`The device page has no ${kind.name} #${id}`);
  return element;
}

/** A plain element of the page (a section, a paragraph, a span). */
export function part(id: string): HTMLElement {
  return byId(id, HTMLElement);
}
