// In the browser the logo is the box's background picture: no element of its own to
// measure, which keeps long lists quick to draw.
import { View, type ViewStyle } from 'react-native';

import { LOGO_BOX } from './looks';


export function Logo({ uri }: { uri?: string }) {
  const picture = uri
    ? ({ backgroundImage: `url(${JSON.stringify(uri)})`, backgroundSize: 'contain', backgroundPosition: 'center', backgroundRepeat: 'no-repeat' } as ViewStyle)
    : null;
  return <View style={[LOGO_BOX, picture]} />;
}
