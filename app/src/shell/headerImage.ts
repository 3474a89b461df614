import type { Orvanta } from '../core/api';

/** Shows the logged-in member's head portrait in an image control; leaves it hidden otherwise. */
export function InitPageHeaderImage(o: Orvanta, image: HTMLImageElement): void {
  if (!o.isUserValid()) return;
  const data = o.getUser().headerImage;
  if (data) image.src = 'data:image/png;base64,' + data;
  image.hidden = false;
}
