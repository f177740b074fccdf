import { StyleSheet, View } from 'react-native';

import { colors } from '../theme';

/**
 * The glowing brand-green live dot, 11 across. The glow is a CSS-style box shadow (colour
 * 0x552FC59A, blur 10, spread 4): React Native 0.76+ and react-native-web both draw it, whereas
 * the older shadow props can express neither a spread nor a coloured glow on Android.
 */
export function _LiveDot() {
  return <View testID="tuvex-live-dot" style={styles.dot} />;
}

const styles = StyleSheet.create({
  dot: {
    width: 11,
    height: 11,
    borderRadius: 5.5,
    backgroundColor: colors.brandGreen,
    boxShadow: `0px 0px 10px 4px ${colors.liveGlow}`,
  },
});
