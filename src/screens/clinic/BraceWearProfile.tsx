/*
 * Lays out a ready-made ProfileModel as a single report page: header, tier bar, hourly chart, one
 * strip per day, figures and a closing note on detection. It holds no state and calculates no wear
 * figures; it only turns the model's shares, percentages and day fractions into widths, heights
 * and offsets. Bars and strips are plain views sized by flex or percentages, so they scale with
 * the page up to its maximum width. Colours for the strips and their legend come from one table,
 * which keeps the two in step.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts, radius, space } from '../../ui';
import { CATEGORY_COLORS } from '../history/categoryColors';
import type { ProfileModel, StripPart } from './profileModel';

/** The id the print styles keep on the page; everything else is left off the printout. */
export const PROFILE_ROOT_ID = 'brace-wear-profile';

/**
 * Typed by the kinds of StripPart, so adding a kind to the model fails to compile until it has a
 * colour. "nodata" has the same colour as the page, which is why its legend swatch needs an
 * outline to be visible.
 */
export const STRIP_COLORS: Readonly<Record<StripPart['kind'], string>> = {
  worn: colors.teal600,
  off: colors.neutral200,
  nodata: colors.neutral0,
};

/**
 * Five marks spaced evenly across 24 hours, six hours apart. The hourly chart uses them whatever
 * the protocol, since its columns are indexed from hour 0; the labels also serve as React keys
 * there, so they must stay distinct.
 */
const MIDNIGHT_MARKS = ['00:00', '06:00', '12:00', '18:00', '24:00'];
/**
 * The same spacing for a day that starts at noon. "12:00" occurs at both ends, so the strip axis
 * uses the index as its key instead of the label.
 */
const NOON_MARKS = ['12:00', '18:00', '00:00', '06:00', '12:00'];

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * One legend entry. The outline is optional and is meant for a colour that would vanish against
 * the page.
 */
function Swatch({ color, label, outlined }: { color: string; label: string; outlined?: boolean }) {
  return (
    <View style={styles.swatchRow}>
      <View style={[styles.swatch, { backgroundColor: color }, outlined && styles.outlined]} />
      <Text style={styles.small}>{label}</Text>
    </View>
  );
}

/** One fixed page: the same layout on the screen, in the browser's printout and in the PDF. */
export function BraceWearProfile({ model }: { model: ProfileModel }) {
  const days = model.strips.length;
  // Strips get thinner as the period grows, to limit the length of the page. Exactly 20 days still
  // gives 13 and 21 gives 9; exactly 60 gives 9 and 61 gives 4.
  const stripHeight = days > 60 ? 4 : days > 20 ? 9 : 13;
  // Changes at the same limit as the thinnest strips and the smaller label font: 90 days gives
  // strips 4 high with a gap of 1, while 28 days gives 9 with a gap of 2.
  const stripGap = days > 60 ? 1 : 2;
  // Night protocols' days run noon to noon, so their strips start at noon.
  const stripMarks = model.stripsFromNoon ? NOON_MARKS : MIDNIGHT_MARKS;
  // Tier segments grow from a zero basis, so their widths follow the shares alone. Each strip part
  // is placed by fractions of its day: from 0.25 to 0.5 gives left 25% and width 25%, which reads
  // as 06:00 to 12:00 on a midnight strip and 18:00 to 00:00 on a noon strip. A strip without
  // parts stays blank, and its accessibility label adds "before fitting". Hidden day labels render
  // as empty text, so the strips still line up.
  return (
    <View nativeID={PROFILE_ROOT_ID} style={styles.page}>
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          Brace Wear Profile
        </Text>
        <Text style={styles.name}>{model.name}</Text>
        <Text style={styles.body}>{model.prescription}</Text>
        <Text style={styles.body}>{`Period: ${model.period}`}</Text>
        <Text style={styles.body}>{model.sufficiency}</Text>
        {model.warning ? <Text style={styles.warning}>{model.warning}</Text> : null}
      </View>

      <Section title="Days by tier">
        <View style={styles.tierBar}>
          {model.tiers.map((tier) => (
            <View
              key={tier.label}
              style={{
                flexGrow: tier.share,
                flexBasis: 0,
                backgroundColor: CATEGORY_COLORS[tier.category].bg,
              }}
            />
          ))}
        </View>
        <Text style={styles.small}>{model.tierLegend}</Text>
      </Section>

      <Section title="24-hour profile: share of time worn at each hour">
        <View style={styles.hourly}>
          {model.hourly.map((pct, hour) => (
            <View key={hour} style={styles.hourColumn}>
              <View style={[styles.hourBar, { height: `${pct}%` }]} />
            </View>
          ))}
        </View>
        <View style={styles.axis}>
          {MIDNIGHT_MARKS.map((mark) => (
            <Text key={mark} style={styles.tiny}>
              {mark}
            </Text>
          ))}
        </View>
      </Section>

      <Section title="Each day">
        <View style={styles.legend}>
          <Swatch color={STRIP_COLORS.worn} label="Worn" />
          <Swatch color={STRIP_COLORS.off} label="Not worn" />
          <Swatch color={STRIP_COLORS.nodata} label="No data" outlined />
        </View>
        <View style={[styles.axis, styles.stripAxis]}>
          {stripMarks.map((mark, i) => (
            <Text key={i} style={styles.tiny}>
              {mark}
            </Text>
          ))}
        </View>
        <View style={{ gap: stripGap }}>
          {model.strips.map((strip) => (
            <View key={strip.date} style={styles.stripRow}>
              <Text style={[styles.stripLabel, { fontSize: days > 60 ? 6 : 9 }]}>
                {strip.showLabel ? strip.label : ''}
              </Text>
              <View
                style={[styles.strip, { height: stripHeight }]}
                accessibilityLabel={`${strip.label}${strip.parts.length === 0 ? ', before fitting' : ''}`}
              >
                {strip.parts.map((part, i) => (
                  <View
                    key={i}
                    style={[
                      styles.part,
                      {
                        left: `${part.from * 100}%`,
                        width: `${(part.to - part.from) * 100}%`,
                        backgroundColor: STRIP_COLORS[part.kind],
                      },
                    ]}
                  />
                ))}
              </View>
            </View>
          ))}
        </View>
      </Section>

      <Section title="Figures">
        <View style={styles.figures}>
          {model.figures.map((figure) => (
            <View key={figure.label} style={styles.figure}>
              <Text style={styles.small}>{figure.label}</Text>
              <Text style={styles.figureValue}>{figure.value}</Text>
            </View>
          ))}
        </View>
      </Section>

      <Text style={styles.small}>{model.detection}</Text>
    </View>
  );
}

/**
 * Several values depend on each other. stripAxis has a left margin of 44 to match the width of
 * stripLabel, so the time marks start where the strips do; change both together. hourColumn needs
 * its full height for the percentage height of hourBar to resolve against the 56 of the chart. A
 * part is positioned absolutely inside its strip, so the strip must remain its positioning parent.
 */
const styles = StyleSheet.create({
  page: {
    backgroundColor: colors.neutral0,
    borderRadius: radius.md,
    padding: space(4),
    gap: space(3),
    width: '100%',
    maxWidth: 760,
    alignSelf: 'center',
  },
  header: { gap: space(1) },
  title: { fontFamily: fonts.bold, fontSize: 20, color: colors.teal700 },
  name: { fontFamily: fonts.bold, fontSize: 16, color: colors.neutral900 },
  body: { fontFamily: fonts.regular, fontSize: 12, color: colors.neutral700 },
  warning: { fontFamily: fonts.bold, fontSize: 12, color: colors.red700 },
  section: { gap: space(1.5) },
  sectionTitle: { fontFamily: fonts.bold, fontSize: 13, color: colors.neutral900 },
  small: { fontFamily: fonts.regular, fontSize: 11, color: colors.neutral700 },
  tiny: { fontFamily: fonts.regular, fontSize: 8, color: colors.neutral500 },
  tierBar: {
    flexDirection: 'row',
    height: 14,
    borderRadius: radius.sm,
    overflow: 'hidden',
    backgroundColor: colors.neutral100,
  },
  hourly: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    height: 56,
    gap: 2,
    borderBottomWidth: 1,
    borderColor: colors.neutral300,
  },
  hourColumn: { flex: 1, height: '100%', justifyContent: 'flex-end' },
  hourBar: { backgroundColor: colors.teal400, borderTopLeftRadius: 2, borderTopRightRadius: 2 },
  axis: { flexDirection: 'row', justifyContent: 'space-between' },
  stripAxis: { marginLeft: 44 },
  legend: { flexDirection: 'row', gap: space(3) },
  swatchRow: { flexDirection: 'row', alignItems: 'center', gap: space(1) },
  swatch: { width: 12, height: 8, borderRadius: 2 },
  outlined: { borderWidth: 1, borderColor: colors.neutral400 },
  stripRow: { flexDirection: 'row', alignItems: 'center' },
  stripLabel: { width: 44, fontFamily: fonts.regular, color: colors.neutral500 },
  strip: {
    flex: 1,
    position: 'relative',
    borderWidth: 0.5,
    borderColor: colors.neutral300,
    backgroundColor: colors.neutral0,
  },
  part: { position: 'absolute', top: 0, bottom: 0 },
  figures: { flexDirection: 'row', flexWrap: 'wrap', rowGap: space(2) },
  figure: { width: '33.3%', paddingRight: space(2), gap: 2 },
  figureValue: { fontFamily: fonts.bold, fontSize: 13, color: colors.neutral900 },
});
