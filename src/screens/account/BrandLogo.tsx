/*
 * Draws the bundled brand image at a fixed 170 by 150, centred, and offers it to screen readers as
 * one labelled image.
 */
import { Image, StyleSheet } from 'react-native';

const LOGO = require('../../../assets/brand/corvane-logo-vertical.png');

export function BrandLogo() {
  return (
    <Image
      source={LOGO}
      resizeMode="contain"
      style={styles.logo}
      accessible
      accessibilityRole="image"
      accessibilityLabel="Corvane"
    />
  );
}

const styles = StyleSheet.create({
  logo: { width: 170, height: 150, alignSelf: 'center' },
});
