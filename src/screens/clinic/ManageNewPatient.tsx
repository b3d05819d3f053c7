/*
 * Collects a new patient's name, birth date, prescription and fitting date in local state, then
 * creates the patient through ManageChange. Nothing is sent until the described change is
 * confirmed. After the create call, the follow-up from useAfterChange is awaited and the screen is
 * replaced by the new patient's manage page.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { clinicApi } from '../../data';
import type { WearProtocol } from '../../data';
import { PROTOCOL_LABELS, sgLabel } from '../../domain';
import { Body, Card, H1, Screen, Segmented, colors, fonts, space, textFieldStyle } from '../../ui';
import { useAfterChange } from '../queries/clinicManage';
import { ManageChange } from './ManageChange';
import { dayOf, manageTexts } from './manageTexts';

/**
 * Built from the label table's keys, so a protocol added there also appears as a choice here.
 * Object.keys returns plain strings, hence the cast.
 */
const PROTOCOLS = (Object.keys(PROTOCOL_LABELS) as WearProtocol[]).map((value) => ({
  value,
  label: PROTOCOL_LABELS[value],
}));

/**
 * The visible label is also the accessibility label, which is how a screen reader or a test finds
 * the input.
 */
function Field(props: {
  label: string;
  value: string;
  onChange: (t: string) => void;
  placeholder?: string;
}) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{props.label}</Text>
      <TextInput
        style={textFieldStyle}
        value={props.value}
        onChangeText={props.onChange}
        placeholder={props.placeholder}
        placeholderTextColor={colors.neutral400}
        accessibilityLabel={props.label}
        autoCorrect={false}
      />
    </View>
  );
}

export function ManageNewPatient() {
  const router = useRouter();
  const after = useAfterChange();
  const [name, setName] = useState('');
  const [born, setBorn] = useState('');
  const [protocol, setProtocol] = useState<WearProtocol>('full_time');
  // Only the first render's value is kept, so later renders do not overwrite what the user types.
  const [fitted, setFitted] = useState(sgLabel());
  return (
    <Screen>
      <H1>New patient</H1>
      <Card>
        <View style={styles.stack}>
          <Field label="Patient's name" value={name} onChange={setName} />
          <Field label="Date of birth" value={born} onChange={setBorn} placeholder="YYYY-MM-DD" />
          <Body small muted>
            Prescription
          </Body>
          <Segmented options={PROTOCOLS} value={protocol} onChange={setProtocol} />
          <Field label="Fitted on" value={fitted} onChange={setFitted} placeholder="YYYY-MM-DD" />
          <ManageChange
            title="Create patient"
            describe={() => {
              // A name of spaces alone counts as empty. Throwing here makes ManageChange show the
              // message and offer no Confirm.
              if (!name.trim()) throw new Error("Enter the patient's name.");
              return manageTexts.newPatient(name, protocol, dayOf(fitted, 'Fitted on'));
            }}
            run={async () => {
              // The id that comes back is needed for the route below, so navigation has to wait
              // for the create call.
              const id = await clinicApi.createPatient({
                full_name: name,
                date_of_birth: born.trim(),
                protocol,
                fitted_on: fitted.trim(),
              });
              await after();
              // Replace, not push, keeps the filled-in form out of the back history, so going back
              // does not land on a form that was already submitted.
              router.replace({ pathname: '/clinic/manage/[id]', params: { id } });
              return `${name.trim()} was added.`;
            }}
          />
        </View>
      </Card>
    </Screen>
  );
}

const styles = StyleSheet.create({
  stack: { gap: space(2) },
  field: { gap: space(1) },
  label: { fontFamily: fonts.bold, fontSize: 12, color: colors.neutral700 },
});
