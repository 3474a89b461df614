// A treasure's diary, the one text shown as markup. Line breaks and simple emphasis survive,
// anything that could run or load something does not. The sanitiser is fetched on demand to keep it
// out of start-up.
const DIARY_TAGS = ['br', 'p', 'b', 'strong', 'i', 'em', 'u', 'span', 'font'];
const DIARY_ATTRS = ['color'];
type Purifier = (typeof import('dompurify'))['default'];
let purifier: Promise<Purifier> | undefined;
let arrived = false;

export function loadPurifier(): Promise<Purifier> {
  purifier ??= import('dompurify').then(
    (m) => {
      arrived = true;
      return m.default;
    },
    (error: unknown) => {
      purifier = undefined; // a failed fetch is tried again at the next load
      throw error;
    },
  );
  return purifier;
}

/** The sanitiser walks the tree with the DOM's own APIs; a DOM that misleads it must not let
 *  markup through, so what it returns is checked against the same lists once more. */
function onlyDiaryMarkup(fragment: DocumentFragment): boolean {
  return [...fragment.querySelectorAll('*')].every(
    (e) => DIARY_TAGS.includes(e.localName) && [...e.attributes].every((a) => DIARY_ATTRS.includes(a.name)),
  );
}

/** Whether the sanitiser is here, so that a diary costs no fetch. */
export const purifierArrived = (): boolean => arrived;

/** The diary as plain text that keeps its line breaks. */
export function plainDiary(markup: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  markup.split(/<br\s*\/?>/i).forEach((line, i) => {
    if (i > 0) fragment.append(document.createElement('br'));
    fragment.append(line.replace(/<[^>]*>/g, ''));
  });
  return fragment;
}

/** The diary as safe nodes; as plain text when the sanitiser cannot be had or cannot be trusted. */
export async function diaryFragment(markup: string): Promise<DocumentFragment> {
  try {
    const purify = await loadPurifier();
    const clean = purify.sanitize(markup, {
      ALLOWED_TAGS: DIARY_TAGS,
      ALLOWED_ATTR: DIARY_ATTRS,
      ALLOW_DATA_ATTR: false,
      ALLOW_ARIA_ATTR: false,
      RETURN_DOM_FRAGMENT: true,
    });
    if (clean && onlyDiaryMarkup(clean)) return clean;
  } catch {
    // not loaded (offline at first use): plain text below
  }
  return plainDiary(markup);
}


/** The diary as sanitised markup text, for a file that carries it as HTML; plain text (its line
 *  breaks kept as "<br/>", everything else escaped) when the sanitiser cannot be had. */
export async function diaryHtml(markup: string): Promise<string> {
  const holder = document.createElement('div');
  holder.append(await diaryFragment(markup));
  return holder.innerHTML;
}
