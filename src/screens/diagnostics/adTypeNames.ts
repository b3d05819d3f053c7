/** Names shown for the AD types of a raw scan record. */
const AD_TYPE_NAMES: Readonly<Record<number, string>> = Object.freeze({
  0x01: 'flags',
  0x02: 'svc-uuids-16',
  0x03: 'svc-uuids-16',
  0x06: 'svc-uuids-128',
  0x07: 'svc-uuids-128',
  0x08: 'name-short',
  0x09: 'name',
  0x0a: 'tx-power',
  0x16: 'svc-data-16',
  0x21: 'svc-data-128',
  0xff: 'MFR',
});

export function adTypeName(type: number): string {
  return AD_TYPE_NAMES[type] ?? `type 0x${type.toString(16).padStart(2, '0')}`;
}
