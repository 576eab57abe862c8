import { checkOutsideUrl } from './outsideUrl';
import type { Links } from './types';

export const links: Links = {
  async open(url) {
    // A new tab that cannot reach back into this page.
    window.open(checkOutsideUrl(url), '_blank', 'noopener,noreferrer');
  },
};
