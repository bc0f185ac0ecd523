/**
 * The page's small DOM helpers: finding the page's own elements, making new ones with text that
 * is always set as text, and the two drawn pieces every region shares (the icon and the spinner).
 */

const SVG = 'http://www.w3.org/2000/svg';

/** The page element with that id; the page shell only asks for ids the page holds. */
export function element<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/** A new element with the class and the text only when given; text never goes in as HTML. */
export function node<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string | null, text?: string | null): HTMLElementTagNameMap[K] {
  const created = document.createElement(tag);
  if (className) created.className = className;
  if (text !== undefined && text !== null) created.textContent = text;
  return created;
}

/** A new icon that draws the sheet's symbol `i-<name>`. */
export function uiIcon(name: string): SVGSVGElement {
  const icon = document.createElementNS(SVG, 'svg');
  icon.setAttribute('class', 'icon');
  icon.setAttribute('aria-hidden', 'true');
  const use = document.createElementNS(SVG, 'use');
  use.setAttribute('href', `#i-${name}`);
  icon.append(use);
  return icon;
}

/** A spinner announced to assistive technology as running. */
export function runningSpinner(): HTMLElement {
  const spinner = node('span', 'running-spinner');
  spinner.setAttribute('role', 'status');
  spinner.setAttribute('aria-label', '正在运行');
  return spinner;
}
