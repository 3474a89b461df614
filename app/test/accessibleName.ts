// What a screen reader would announce for a control, worked out the way browsers do for the
// markup these screens use: aria-label first, else the texts and picture alternatives inside it.

export function accessibleName(element: Element): string {
  return nameOf(element).replace(/\s+/g, ' ').trim();
}

function nameOf(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
  if (!(node instanceof Element)) return '';
  if (node.hasAttribute('hidden') || node.getAttribute('aria-hidden') === 'true') return '';
  const label = node.getAttribute('aria-label');
  if (label !== null && label.trim() !== '') return ` ${label} `;
  if (node.localName === 'img') return ` ${node.getAttribute('alt') ?? ''} `;
  return [...node.childNodes].map(nameOf).join(' ');
}
