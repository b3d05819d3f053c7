/// <reference types="web-bluetooth" />
import { NUS_SERVICE, b64, bytesToB64 } from '../sensor';

import { ignoreFailure, withDeadline } from './decode';
import {
  CONNECT_TIMED_OUT,
  ChooserError,
  LINK_LOST,
  NEEDS_PHONE_APP,
  NOT_CHOSEN_HERE,
  NO_WEB_BLUETOOTH,
} from './messages';
import type {
  ChooserRequest,
  MonitorListener,
  Radio,
  RadioCharacteristic,
  RadioManager,
  RadioSubscription,
} from './types';

// Browsers take only lower-case UUIDs.
const NUS = NUS_SERVICE.toLowerCase();
/** What a page may open on a device chosen for the clinic's tools; other services stay hidden. */
export const TOOL_SERVICES: readonly string[] = [NUS, 'battery_service', 'device_information'];

/**
 * Keeps the browser's own characteristic objects from discovery, since later writes and monitors
 * must act on them.
 */
type OpenService = {
  uuid: string;
  characteristics: BluetoothRemoteGATTCharacteristic[];
};

/** What is open on one chosen device while its link is up. */
type Link = {
  server: BluetoothRemoteGATTServer;
  /**
   * Null until discovery has completed; until then lookups find no characteristic.
   */
  services: OpenService[] | null;
  /** Notification starts still on their way; a write waits for them, so no answer is missed. */
  starting: Set<Promise<unknown>>;
  /**
   * Told once with LINK_LOST when the link goes, so a download need not wait for silence.
   */
  monitors: Set<MonitorListener>;
};

/**
 * Each prefix gets its own filter. A device must match the service and the name within one filter,
 * but any one filter is enough: two serials give two filters. The filter's service also becomes
 * one the page may open, so no optional services are needed here.
 */
function requestOptions(request: ChooserRequest): RequestDeviceOptions {
  if (request.kind === 'any')
    return { acceptAllDevices: true, optionalServices: [...TOOL_SERVICES] };
  return { filters: request.namePrefixes.map((namePrefix) => ({ services: [NUS], namePrefix })) };
}

/** The chooser closed by the user answers NotFoundError, as does a missing adapter. */
function isCancelled(error: unknown): boolean {
  // The name alone can't tell the two cases apart, so the message decides: one that mentions
  // "cancel" is a closed chooser, and any other NotFoundError stays a real failure.
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  return name === 'NotFoundError' && typeof message === 'string' && /cancel/i.test(message);
}

function bytesOf(view: DataView | undefined): Uint8Array | null {
  if (!view) return null;
  // Copies just the view's window, as its buffer may be larger: offset 2 and length 3 take bytes 2
  // to 4. An empty view gives an empty array, not null.
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

function asCharacteristic(c: BluetoothRemoteGATTCharacteristic): RadioCharacteristic {
  return {
    uuid: c.uuid,
    isReadable: c.properties.read,
    isWritableWithResponse: c.properties.write,
    isWritableWithoutResponse: c.properties.writeWithoutResponse,
    isNotifiable: c.properties.notify,
  };
}

/**
 * The radio over a browser's Web Bluetooth: the chooser stands in for the scan, and the
 * manager works on the devices chosen on this page, by the ids the browser gave them.
 */
export function createWebRadio(source: () => Bluetooth | undefined) {
  const chosen = new Map<string, BluetoothDevice>();
  const watched = new WeakSet<BluetoothDevice>();
  const links = new Map<string, Link>();

  function bluetooth(): Bluetooth {
    // The source is asked on each call, so nothing is touched until the radio is used.
    const found = source();
    if (!found) throw new ChooserError(NO_WEB_BLUETOOTH);
    return found;
  }

  function dropLink(id: string): void {
    const link = links.get(id);
    if (!link) return;
    // The entry goes first, so a monitor that reacts by cancelling the connection finds no link
    // and can't start a second round. The loop runs over a copy because monitors may remove
    // themselves meanwhile.
    links.delete(id);
    const lost = new Error(LINK_LOST);
    for (const monitor of [...link.monitors]) monitor(lost, null);
  }

  function linkOf(id: string): Link {
    const link = links.get(id);
    // A server that has already disconnected counts as lost even while its entry is still in the
    // map.
    if (!link || !link.server.connected) throw new Error(LINK_LOST);
    return link;
  }

  function characteristicOf(
    id: string,
    service: string,
    characteristic: string,
  ): BluetoothRemoteGATTCharacteristic {
    // The caller's UUIDs may be in upper case, while the browser reports lower case, hence the
    // conversion on both lookups.
    const open = linkOf(id).services?.find((s) => s.uuid === service.toLowerCase());
    const found = open?.characteristics.find((c) => c.uuid === characteristic.toLowerCase());
    if (!found) throw new Error(`No characteristic ${characteristic} in service ${service}.`);
    return found;
  }

  const manager: RadioManager = {
    startDeviceScan() {
      throw new Error(NEEDS_PHONE_APP);
    },
    stopDeviceScan() {},
    async connectToDevice(id, options) {
      const device = chosen.get(id);
      if (!device?.gatt) throw new Error(NOT_CHOSEN_HERE);
      const gatt = device.gatt;
      let server: BluetoothRemoteGATTServer;
      try {
        server = await withDeadline(gatt.connect(), options.timeout, CONNECT_TIMED_OUT);
      } catch (error) {
        // Also ends an attempt that ran past its deadline, which could otherwise still connect
        // later with nobody owning the link.
        gatt.disconnect();
        throw error;
      }
      // Reconnecting replaces the link, so monitors of the earlier one are told it is lost before
      // the new entry takes its place.
      dropLink(id);
      links.set(id, { server, services: null, starting: new Set(), monitors: new Set() });
      return device;
    },
    async discoverAllServicesAndCharacteristicsForDevice(id) {
      const link = linkOf(id);
      const services: OpenService[] = [];
      for (const service of await link.server.getPrimaryServices()) {
        services.push({ uuid: service.uuid, characteristics: await service.getCharacteristics() });
      }
      // Stored only once each service has been read, so a discovery that fails halfway leaves no
      // partial list.
      link.services = services;
    },
    async servicesForDevice(id) {
      return (linkOf(id).services ?? []).map((service) => ({ uuid: service.uuid }));
    },
    async characteristicsForDevice(id, serviceUUID) {
      const open = linkOf(id).services?.find((s) => s.uuid === serviceUUID.toLowerCase());
      return (open?.characteristics ?? []).map(asCharacteristic);
    },
    monitorCharacteristicForService(id, service, characteristicUUID, listener) {
      let link: Link;
      let characteristic: BluetoothRemoteGATTCharacteristic;
      try {
        link = linkOf(id);
        characteristic = characteristicOf(id, service, characteristicUUID);
      } catch (error) {
        // Failures here reach the listener instead of being thrown, so callers have one error path
        // and still get a subscription to remove.
        listener(error as Error, null);
        return { remove() {} };
      }
      const hear = () => {
        const bytes = bytesOf(characteristic.value);
        if (bytes) listener(null, { value: bytesToB64(bytes) });
      };
      // Listening begins before notifications are switched on, so the first value can't slip past.
      characteristic.addEventListener('characteristicvaluechanged', hear);
      link.monitors.add(listener);
      // A failed start is passed to the listener and the promise then resolves, so it doesn't
      // reject a write waiting in Promise.all.
      const start = characteristic.startNotifications().then(
        () => undefined,
        (error: unknown) => listener(error as Error, null),
      );
      link.starting.add(start);
      void start.finally(() => link.starting.delete(start));

      let removed = false;
      const subscription: RadioSubscription = {
        remove() {
          // A repeated remove must not call stopNotifications again, as another monitor may have
          // started on the same characteristic since.
          if (removed) return;
          removed = true;
          link.monitors.delete(listener);
          characteristic.removeEventListener('characteristicvaluechanged', hear);
          if (link.server.connected) void ignoreFailure(() => characteristic.stopNotifications());
        },
      };
      return subscription;
    },
    async writeCharacteristicWithoutResponseForService(id, service, characteristicUUID, base64) {
      const link = linkOf(id);
      await Promise.all([...link.starting]);
      // Looked up after the wait, not before, because the link may have dropped while
      // notifications were starting.
      const characteristic = characteristicOf(id, service, characteristicUUID);
      await characteristic.writeValueWithoutResponse(Uint8Array.from(b64(base64) ?? []));
    },
    async cancelDeviceConnection(id) {
      const link = links.get(id);
      // Monitors are told and the entry removed before disconnecting, so the browser's own
      // disconnect event finds nothing left to report.
      dropLink(id);
      if (link?.server.connected) link.server.disconnect();
    },
  };

  return {
    createManager: () => {
      // Fails at once without Web Bluetooth. Otherwise each call returns the same manager, so
      // chosen devices and links outlast a single use.
      bluetooth();
      return manager;
    },
    // A page asks no permission up front: the chooser is the user's consent to one device.
    requestPermissions: async (names) => {
      bluetooth();
      return Object.fromEntries(names.map((name) => [name, 'granted'] as const));
    },
    apiLevel: 0,
    async chooseDevice(request) {
      let device: BluetoothDevice;
      try {
        device = await bluetooth().requestDevice(requestOptions(request));
      } catch (error) {
        if (isCancelled(error)) return null;
        throw error;
      }
      // Each handler is a new function, so the browser would not merge duplicates; the set keeps a
      // device chosen twice down to one handler.
      if (!watched.has(device)) {
        watched.add(device);
        device.addEventListener('gattserverdisconnected', () => dropLink(device.id));
      }
      chosen.set(device.id, device);
      return { id: device.id, name: device.name ?? null };
    },
  } satisfies Radio;
}

/**
 * Looking up navigator inside the function lets the module load where there is none; the failure
 * then comes on first use.
 */
export const radio = createWebRadio(() =>
  typeof navigator === 'undefined' ? undefined : navigator.bluetooth,
) satisfies Radio;
