// Copying a text in a browser: the Clipboard API where the page may use it (a secure origin), else
// the older copy command on a selected, unseen text field, as a page served over plain HTTP on the
// LAN needs.

function copyBySelection(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.setAttribute('aria-hidden', 'true');
  field.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none';
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  document.body.append(field);
  field.focus();
  field.select();
  field.setSelectionRange(0, text.length); // iOS selects nothing otherwise
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  field.remove();
  focused?.focus();
  return copied;
}

export async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // refused (no permission, or the page is not in front): the older way may still work
    }
  }
  if (!copyBySelection(text)) throw new Error('the text could not be copied');
}
