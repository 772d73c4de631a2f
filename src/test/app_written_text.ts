// What a rendered screen writes, for tests that check the language of its texts: every text node and
// every attribute a person or assistive technology is given (names, descriptions, hints, titles).

const spokenAttributes = ['aria-label', 'aria-description', 'aria-valuetext', 'title', 'placeholder', 'alt'];

/** Han characters, CJK punctuation and full-width forms (￥, ：, （）). */
const cjk = /[\u2E80-\u2FFF\u3000-\u303F\u3400-\u4DBF\u4E00-\u9FFF\uF900-\uFAFF\uFF00-\uFFEF]/;

/** The texts shown under `root` (the whole page by default, dialogs and notices included). */
export function writtenTexts(root: ParentNode = document.body): string[] {
  const texts: string[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim() ?? '';
    if (text !== '' && !node.parentElement?.closest('style, script')) texts.push(text);
  }
  for (const element of root.querySelectorAll('*')) {
    for (const name of spokenAttributes) {
      const value = element.getAttribute(name)?.trim();
      if (value) texts.push(value);
    }
  }
  return texts;
}

/** The written texts that hold a Chinese character or full-width form. */
export function chineseTexts(root: ParentNode = document.body): string[] {
  return writtenTexts(root).filter((text) => cjk.test(text));
}
