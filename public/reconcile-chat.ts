/**
 * Keyed redrawing of the open conversation. A turn whose data and rendering context are unchanged is
 * reused before any Markdown is parsed; a changed turn is patched child by child by stable keys, a
 * running process group keeps its elements (open state, scroll position), and decoded images are
 * carried over so they never reload while text streams beside them.
 */

const TURN_KEY = 'data-turn-id';
const RENDER_KEY = 'data-render-key';
const RENDER_SIGNATURE = 'data-render-signature';
const CONTEXT_SIGNATURE = 'data-context-signature';
const LAZY_PROCESS = 'data-lazy-process';
const IMAGE_SOURCE = 'data-image-source';

/** Decides whether to keep an existing child or take the desired one of the same key; answers the node to place. */
export type ReuseFunction = (existing: Element, next: Element) => Node;

function isElement(node: Node | null | undefined): node is Element {
  return !!node && node.nodeType === 1;
}

function keyOf(node: Node | null | undefined): string | null {
  if (!isElement(node)) return null;
  return node.getAttribute(TURN_KEY) ?? node.getAttribute(RENDER_KEY);
}

// An element without a signature is never taken as unchanged: if it were, it would freeze on screen.
function sameSignature(previous: Element, next: Element): boolean {
  const signature = previous.getAttribute(RENDER_SIGNATURE);
  return signature !== null && signature === next.getAttribute(RENDER_SIGNATURE);
}

function copyClass(target: Element, source: Element): void {
  const names = source.getAttribute('class');
  if (names === null) target.removeAttribute('class');
  else target.setAttribute('class', names);
}

/** Computes each turn's signature once per turn object and answers whether an existing section still shows it. */
export class TurnRenderCache {
  private readonly signatures = new WeakMap<object, string>();

  /** The compact JSON text of the turn, computed at most once per turn object. */
  signature(turn: object): string {
    let text = this.signatures.get(turn);
    if (text === undefined) {
      text = JSON.stringify(turn);
      this.signatures.set(turn, text);
    }
    return text;
  }

  /** The previous section when it shows this very turn in this very context, else null. */
  get(previous: Element | null | undefined, turn: object, context: string): Element | null {
    if (!previous) return null;
    const signature = previous.getAttribute(RENDER_SIGNATURE);
    if (signature === null || signature !== this.signature(turn)) return null;
    return previous.getAttribute(CONTEXT_SIGNATURE) === context ? previous : null;
  }
}

/** Makes the parent's children exactly the desired nodes, in order, reusing keyed children and never moving one already in place. */
export function reconcileChildren(parent: Element, desired: readonly Node[], reuse?: ReuseFunction | null): void {
  const existing = new Map<string, Element>();
  for (const child of Array.from(parent.children)) {
    const key = keyOf(child);
    if (key !== null) existing.set(key, child);
  }
  const retained = new Set<Node>();
  let cursor: Node | null = parent.firstChild;
  for (const wanted of desired) {
    let node: Node = wanted;
    const key = keyOf(wanted);
    const current = key === null ? undefined : existing.get(key);
    if (current && reuse && isElement(wanted)) node = reuse(current, wanted);
    retained.add(node);
    if (node === cursor) cursor = cursor.nextSibling;
    else parent.insertBefore(node, cursor);
  }
  for (const child of Array.from(parent.childNodes)) {
    if (!retained.has(child)) child.remove();
  }
}

function directChild(parent: Element, test: (child: Element) => boolean): Element | null {
  for (const child of Array.from(parent.children)) if (test(child)) return child;
  return null;
}

function isProcessGroup(element: Element): boolean {
  return element.classList.contains('turn-process');
}

function carryDecodedImages(previous: Element, next: Element): void {
  const candidates = Array.from(previous.querySelectorAll<HTMLImageElement>(`img[${IMAGE_SOURCE}]`)).filter(
    (image) => image.complete && image.naturalWidth > 0,
  );
  if (candidates.length === 0) return;
  for (const image of Array.from(next.querySelectorAll<HTMLImageElement>(`img[${IMAGE_SOURCE}]`))) {
    const source = image.getAttribute(IMAGE_SOURCE);
    const index = candidates.findIndex((candidate) => candidate.getAttribute(IMAGE_SOURCE) === source);
    if (index < 0) continue;
    const [decoded] = candidates.splice(index, 1);
    image.replaceWith(decoded);
  }
}

/** The element to keep in the place of a previous and a next rendering of one keyed child. */
export function reuseContent(previous: Element, next: Element): Element {
  if (previous === next) return previous;
  if (sameSignature(previous, next)) {
    copyClass(previous, next);
    return previous;
  }
  // A finished group builds its body from the new turn data when first opened; the old element would
  // show an outdated process.
  if (next.getAttribute(LAZY_PROCESS) === 'true') return next;
  if (previous.tagName === 'DETAILS' && isProcessGroup(previous) && isProcessGroup(next)) {
    const oldSummary = directChild(previous, (child) => child.tagName === 'SUMMARY');
    const newSummary = directChild(next, (child) => child.tagName === 'SUMMARY');
    const oldBody = directChild(previous, (child) => child.classList.contains('turn-process-content'));
    const newBody = directChild(next, (child) => child.classList.contains('turn-process-content'));
    if (oldSummary && newSummary && oldBody && newBody) {
      oldSummary.replaceChildren(...Array.from(newSummary.childNodes));
      reconcileChildren(oldBody, Array.from(newBody.childNodes), reuseContent);
      copyClass(previous, next);
      (previous as HTMLDetailsElement).open = (next as HTMLDetailsElement).open ?? next.hasAttribute('open');
      const signature = next.getAttribute(RENDER_SIGNATURE);
      if (signature === null) previous.removeAttribute(RENDER_SIGNATURE);
      else previous.setAttribute(RENDER_SIGNATURE, signature);
      return previous;
    }
  }
  carryDecodedImages(previous, next);
  return next;
}
