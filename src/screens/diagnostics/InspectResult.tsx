/*
 * Renders the outcome of one device inspection: nothing while there is none, a red line when
 * connecting failed, otherwise a chip for the Nordic UART check above the services and their
 * characteristics.
 */
import { StyleSheet, View } from 'react-native';

import type { InspectionResult } from '../../ble';
import { Body, Chip, colors, space } from '../../ui';

/**
 * No tag tells the two shapes apart; the `error` key alone does, so even a blank message counts as
 * a failure.
 */
export type InspectionOutcome = { result: InspectionResult } | { error: string };

export function InspectResult({ data }: { data?: InspectionOutcome | null }) {
  if (!data) return null;
  if ('error' in data) {
    return (
      <Body small style={styles.error}>
        {`Connect failed: ${data.error}`}
      </Body>
    );
  }
  // The keys below pair the index with the UUID, so a UUID listed twice still gets distinct keys.
  const { services, hasNordicUart } = data.result;
  return (
    <View style={styles.block}>
      {hasNordicUart ? (
        <Chip label="Nordic UART found ✓" bg={colors.green50} fg={colors.green700} />
      ) : (
        <Chip label="No Nordic UART service" bg={colors.amber50} fg={colors.amber700} />
      )}
      {services.map((service, s) => (
        <View key={`${s}:${service.uuid}`}>
          <Body small>{service.uuid}</Body>
          {service.characteristics.map((characteristic, c) => (
            <Body key={`${c}:${characteristic.uuid}`} muted small style={styles.indent}>
              {`${characteristic.uuid} [${
                characteristic.props.length > 0 ? characteristic.props.join(', ') : 'none'
              }]`}
            </Body>
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: space(1) },
  indent: { marginLeft: space(4) },
  error: { color: colors.red700 },
});
