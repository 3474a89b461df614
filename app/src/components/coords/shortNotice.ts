// A short message that shows for a moment above the screen and is read out politely: for things
// that need no answer, such as "坐标已复制".
const SHOWN_MS = 2000;
let element: HTMLElement | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;

export function showShortNotice(text: string): void {
  if (!element || !element.isConnected) {
    element = document.createElement('p');
    element.className = 'short-notice';
    element.setAttribute('role', 'status');
    document.body.append(element);
  }
  element.textContent = text;
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    if (element) element.textContent = '';
  }, SHOWN_MS);
}
