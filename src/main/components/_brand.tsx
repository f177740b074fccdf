import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';
import { _BrandIcon } from './_brand_icon';

export { _BrandIcon, type BrandIconProps } from './_brand_icon';

export interface BrandProps {
  /** The small form (app bar title); otherwise the large form, about 1.5× as big. */
  compact?: boolean;
}

/** The brand mark: icon, "TuVeX", the "369" badge and, in the large form only, "BETA". */
export function _Brand({ compact = false }: BrandProps) {
  const scale = compact ? 1 : 1.5;
  return (
    <View
      testID={compact ? 'tuvex-brand-compact' : 'tuvex-brand'}
      style={styles.row}
      accessible
      accessibilityRole="header"
      accessibilityLabel={compact ? 'TuVeX 369' : 'TuVeX 369 BETA'}
    >
      <_BrandIcon size={24 * scale} />
      <Text style={[styles.word, { fontSize: 20 * scale, marginHorizontal: 6 * scale }]}>
        TuVeX
      </Text>
      <View
        style={[
          styles.badge,
          { borderRadius: 8 * scale, paddingHorizontal: 6 * scale, paddingVertical: 1 * scale },
        ]}
      >
        <Text style={[styles.badgeText, { fontSize: 11 * scale }]}>369</Text>
      </View>
      {compact ? null : <Text style={[styles.beta, { fontSize: 11 * scale }]}>BETA</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  // A mark keeps its drawn order in every reading direction; the page places it at its start.
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', direction: 'ltr' },
  word: { fontWeight: '900', color: colors.inkText, letterSpacing: 0.2 },
  badge: { backgroundColor: colors.paleGreen },
  badgeText: { fontWeight: '800', color: colors.brandGreen },
  // Both sides: the web resolves start and end from the app-wide direction, not this row's.
  beta: { marginHorizontal: 8, fontWeight: '800', color: colors.greyText, letterSpacing: 1 },
});
