/*
 * Hands the system the address that `checkOutsideUrl` returns, not the raw one.
 */
import { Linking } from 'react-native';

import { checkOutsideUrl } from './outsideUrl';
import type { Links } from './types';

export const links: Links = {
  open: (url) => Linking.openURL(checkOutsideUrl(url)),
};
