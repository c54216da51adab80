import DOMPurify from 'dompurify';

let hooked = false;

/** Server-held rich text made safe for v-html: no scripts, handlers or frames; pictures load lazily. */
export function sanitizeHtml(html: unknown): string {
  if (!hooked) {
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.nodeName === 'IMG') node.setAttribute('loading', 'lazy');
      // Links leave the app's single page, never replace it.
      if (node.nodeName === 'A' && node.getAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
    hooked = true;
  }
  return DOMPurify.sanitize(typeof html === 'string' ? html : '', { FORBID_TAGS: ['style', 'form'] });
}
