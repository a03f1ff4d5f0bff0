/**
 * The pictures a form may show (the picture radio buttons in their four
 * states, the signature placeholder), fetched and read once as the page
 * starts. Read for the first time while a form is being shown, each one
 * held up the form by a few milliseconds on a tablet.
 */
import radioOff from '../../assets/radio-pr-off.svg';
import radioOffHover from '../../assets/radio-pr-off-hover.svg';
import radioOn from '../../assets/radio-pr-on.svg';
import radioOnHover from '../../assets/radio-pr-on-hover.svg';
import signatureMessage from '../../assets/signature-message.svg';

const PICTURES = [radioOff, radioOn, radioOffHover, radioOnHover, signatureMessage];

/** Kept, so that the page's copies stay read for the styles that show them. */
const held: HTMLImageElement[] = [];

export class FormPictures {
  /** Starts fetching and reading every picture, once per page. */
  static prepare(): void {
    if (held.length > 0 || typeof Image !== 'function') return;
    for (const url of PICTURES) {
      const picture = new Image();
      picture.src = url;
      held.push(picture);
    }
  }
}
