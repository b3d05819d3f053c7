/*
 * Draws a text link that opens a dialog listing the rating tiers, each with its hour range and
 * message. The child's protocol is reduced to a band, which picks both the tiers requested and the
 * day or night wording. One open flag drives the dialog, the Back handling and the query's third
 * argument, and each way of closing sets it to false.
 */
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { WearProtocol } from '../../data';
import { protocolDefaults } from '../../domain';
import { Body, Button, Card, H2, TierChip, colors, fonts, space, useBackCloses } from '../../ui';
import { LoadFailed } from '../queries/LoadFailed';
import { useTierBandsQuery } from '../queries/tiers';
import { tierRangeText } from './homeMath';

/**
 * Shared by the link, its spoken label, the dialog's name and its heading, so all four stay the
 * same.
 */
const TITLE = 'What the ratings mean';

/** The link under the wear card's figures, and the dialog it opens. */
export function RatingsExplainer({
  childId,
  protocol,
}: {
  childId: string;
  protocol: WearProtocol | null;
}) {
  const [open, setOpen] = useState(false);
  // The browser's Back closes the explainer before it leaves Home.
  useBackCloses(open, () => setOpen(false));
  const { band } = protocolDefaults(protocol);
  const bands = useTierBandsQuery(childId, band, open);
  // Every band other than night_time reads as a day: "Each day is rated by the hours the brace was
  // worn in a day."
  const per = band === 'night_time' ? 'a night' : 'a day';

  // Data is tested before the error, so tiers already held stay on screen if a later refetch
  // fails. The retry shows only when there is nothing to list.
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={TITLE}
        hitSlop={8}
        onPress={() => setOpen(true)}
      >
        <Text style={styles.link}>{TITLE}</Text>
      </Pressable>
      <Modal
        visible={open}
        transparent
        animationType="fade"
        aria-label={TITLE}
        onRequestClose={() => setOpen(false)}
      >
        <View style={styles.backdrop}>
          <Card style={styles.dialog}>
            <ScrollView contentContainerStyle={styles.stack}>
              <H2>{TITLE}</H2>
              <Body small muted>
                {`Each ${band === 'night_time' ? 'night' : 'day'} is rated by the hours the brace was worn in ${per}.`}
              </Body>
              {bands.data ? (
                bands.data.map((tier) => (
                  <View key={`${tier.lower_hours}-${tier.label}`} style={styles.tier}>
                    <View style={styles.tierHead}>
                      <TierChip tier={tier} />
                      <Text style={styles.range}>{tierRangeText(tier)}</Text>
                    </View>
                    <Body small>{tier.message}</Body>
                  </View>
                ))
              ) : bands.isError ? (
                <LoadFailed onRetry={() => void bands.refetch()} />
              ) : (
                <Body muted>Loading…</Body>
              )}
              <Button title="Close" variant="ghost" onPress={() => setOpen(false)} />
            </ScrollView>
          </Card>
        </View>
      </Modal>
    </>
  );
}

/**
 * The backdrop appends 80 to a hex colour as its alpha byte, about half opacity, which needs
 * teal900 to be a six-digit hex. The dialog stops at 90% of the height and its content scrolls
 * within that.
 */
const styles = StyleSheet.create({
  link: {
    fontFamily: fonts.bold,
    fontSize: 13,
    color: colors.teal700,
    textDecorationLine: 'underline',
  },
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    padding: space(5),
    backgroundColor: `${colors.teal900}80`,
  },
  dialog: { width: '100%', maxWidth: 480, maxHeight: '90%', alignSelf: 'center' },
  stack: { gap: space(3) },
  tier: { gap: space(1) },
  tierHead: { flexDirection: 'row', alignItems: 'center', gap: space(2) },
  range: { fontFamily: fonts.bold, fontSize: 14, color: colors.neutral900 },
});
