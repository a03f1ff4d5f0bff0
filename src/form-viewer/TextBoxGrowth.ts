/**
 * Multi-line text boxes grow with what the patient writes: a box of automatic
 * width widens until its row is full, then takes the whole row for good, and
 * its height always fits its lines.
 */

const MIN_GROW_HEIGHT = 25;
const MEASURING_LETTER = 'X';
/** Marks a text box the browser sizes to its text (see fields.css). */
const GROWS_WITH_TEXT = 'grows-with-text';

/** The one measuring element, reused because growth runs on every key. */
let textRuler: HTMLElement | null = null;

/** Whether the page's styles size text boxes to their text (see fields.css). */
const sizedByBrowser =
  typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');

export function autoGrowHeight(box: HTMLElement, extra = 0, minimum = MIN_GROW_HEIGHT): void {
  // the browser's own sizing needs no measuring, and measuring would force a layout at every key
  if (sizedByBrowser && box instanceof HTMLTextAreaElement && extra === 0 && minimum === MIN_GROW_HEIGHT) {
    // From its first growth on, the box's height follows its text (27 px until then, as before).
    // Only from then: an untouched box of automatic width sized to its text would shrink to a sliver.
    if (box.style.height !== 'auto') {
      box.style.height = 'auto';
      box.classList.add(GROWS_WITH_TEXT);
    }
    return;
  }
  box.style.height = '1px';
  const h = box.scrollHeight + extra;
  box.style.height = `${h > minimum ? h : minimum}px`;
}

export function getTextAreaContentWidth(box: HTMLTextAreaElement | HTMLInputElement, addLetter = false): number {
  const ruler = getTextRuler();
  const style = getComputedStyle(box);
  ruler.style.fontFamily = style.fontFamily;
  ruler.style.fontSize = style.fontSize;
  ruler.style.fontStretch = style.fontStretch;
  ruler.style.fontStyle = style.fontStyle;
  ruler.style.fontWeight = style.fontWeight;
  ruler.textContent = addLetter ? box.value + MEASURING_LETTER : box.value;
  return ruler.getBoundingClientRect().width;
}

export function textAreaAutoGrow(box: HTMLTextAreaElement | HTMLInputElement): void {
  // A detached box measures as nothing and would be switched to full width for good.
  if (!box.isConnected) return;
  const field = box.parentElement;
  if (field && field.classList.contains('width-auto')) widenField(box, field);
  autoGrowHeight(box);
}

function widenField(box: HTMLTextAreaElement | HTMLInputElement, field: HTMLElement): void {
  const boxStyle = getComputedStyle(box);
  const needed =
    getTextAreaContentWidth(box, true) +
    whole(boxStyle.paddingLeft) +
    whole(boxStyle.paddingRight) +
    whole(boxStyle.borderLeftWidth) +
    whole(boxStyle.borderRightWidth);
  const holder = field.parentElement;
  let limit = Infinity;
  if (holder) {
    const hs = getComputedStyle(holder);
    limit = holder.clientWidth - px(hs.paddingLeft) - px(hs.paddingRight);
  }
  if (needed > limit) {
    field.classList.remove('width-auto');
    field.classList.add('width-100-percent');
    field.style.width = '';
    return;
  }
  const fieldStyle = getComputedStyle(field);
  const boxMin = pxOrNull(boxStyle.minWidth);
  const fieldMin = pxOrNull(fieldStyle.minWidth);
  let inner = needed;
  if (boxMin !== null && needed < boxMin) inner = boxMin;
  else if (fieldMin !== null && needed < fieldMin) inner = fieldMin;
  // Fields are border-box: the inner width is set through the outer one.
  const frame =
    fieldStyle.boxSizing === 'border-box'
      ? px(fieldStyle.paddingLeft) +
        px(fieldStyle.paddingRight) +
        px(fieldStyle.borderLeftWidth) +
        px(fieldStyle.borderRightWidth)
      : 0;
  field.style.width = `${inner + frame}px`;
}

function whole(v: string): number {
  return parseInt(v, 10) || 0;
}

function px(v: string): number {
  return parseFloat(v) || 0;
}

/** A minimum width that is not in pixels (an automatic one) takes no part. */
function pxOrNull(v: string): number | null {
  return v.endsWith('px') ? parseFloat(v) : null;
}

function getTextRuler(): HTMLElement {
  if (textRuler && textRuler.isConnected) return textRuler;
  textRuler = document.createElement('div');
  textRuler.className = 'text-ruler';
  Object.assign(textRuler.style, {
    position: 'absolute',
    visibility: 'hidden',
    left: '-10000px',
    top: '0',
    width: 'auto',
    height: 'auto',
    padding: '0',
    margin: '0',
    border: '0',
    whiteSpace: 'pre',
  });
  document.body.appendChild(textRuler);
  return textRuler;
}
