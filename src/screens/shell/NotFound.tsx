import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { Body, Button, H1, Screen, space } from '../../ui';

/** Any address the app does not know: say so, and offer the way back in. */
export function NotFound() {
  const router = useRouter();
  return (
    <Screen>
      <H1>Page not found</H1>
      <Body>There is nothing at this address. It may have been mistyped or moved.</Body>
      <View style={styles.action}>
        <Button
          variant="primary"
          title="Go to the home screen"
          onPress={() => router.replace('/')}
        />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  action: { alignSelf: 'flex-start', marginTop: space(2) },
});
