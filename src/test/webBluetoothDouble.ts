/// <reference types="web-bluetooth" />
// A browser's Web Bluetooth in memory, for the radio's unit tests and, bundled into an init
// script, for the browser tests. The chooser, permissions and GATT rules follow Chromium's;
// the Nordic UART service of a sensor is answered by the simulated sensor.
import { MockSensor, NUS_RX, NUS_SERVICE, NUS_TX, type MockSensorOptions } from '../sensor';

/**
 * Flags left out of `properties` count as false, because the double spreads these over NO_PROPS
 * when it builds the characteristic.
 */
export type FakeCharacteristicSpec = {
  uuid: string;
  properties: Partial<Record<keyof BluetoothCharacteristicProperties, boolean>>;
};
export type FakeServiceSpec = { uuid: string; characteristics: FakeCharacteristicSpec[] };

export type FakeDeviceSpec = {
  id: string;
  name?: string;
  /** A simulated sensor answering on the Nordic UART service. */
  sensor?: MockSensorOptions;
  /** More services the device offers; by lower-case UUID or a standard name. */
  services?: FakeServiceSpec[];
  /** The service UUIDs in its broadcast; a sensor's holds the Nordic UART service. */
  advertises?: string[];
  /** How long enabling notifications takes (a descriptor write on a real link). */
  notifyStartMs?: number;
};

/** What the user does in the chooser: pick the first device listed, a given one, or close it. */
export type ChooserAnswer = { pick: 'first' } | { pick: string } | { close: true };

export type WebBluetoothDoubleOptions = {
  devices: FakeDeviceSpec[];
  /** Whether the page is handling a user gesture; Chromium refuses the chooser otherwise. */
  gesture?: () => boolean;
};

/**
 * canonical() resolves these names only; a spec, filter or request that uses another standard name
 * gets a TypeError until it has an entry here.
 */
const STANDARD: Readonly<Record<string, string>> = {
  generic_access: '00001800-0000-1000-8000-00805f9b34fb',
  device_information: '0000180a-0000-1000-8000-00805f9b34fb',
  battery_service: '0000180f-0000-1000-8000-00805f9b34fb',
  battery_level: '00002a19-0000-1000-8000-00805f9b34fb',
};
const FULL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function domError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** A UUID as Chromium takes it: a standard name or a lower-case 128-bit text. */
function canonical(uuid: unknown, what: string): string {
  // A number fills the first eight hex digits of the Bluetooth base UUID: 0x180f becomes '180f',
  // is padded to '0000180f', and so ends up equal to the entry for `battery_service`.
  if (typeof uuid === 'number') {
    return `${uuid.toString(16).padStart(8, '0')}-0000-1000-8000-00805f9b34fb`;
  }
  if (typeof uuid === 'string') {
    if (STANDARD[uuid]) return STANDARD[uuid];
    // The pattern accepts no capitals, so an upper-case UUID falls through to the TypeError. The
    // Nordic constants are lower-cased before use for the same reason.
    if (FULL_UUID.test(uuid)) return uuid;
  }
  throw new TypeError(`Invalid ${what} name: '${String(uuid)}'.`);
}

type Listener = (event: { type: string; target: unknown }) => void;

/**
 * Holds a Set of listeners per event type, so adding the same function twice registers it once.
 * The methods close over the map and never use `this`, which lets them be copied onto device and
 * characteristic objects as bare references.
 */
function eventTarget() {
  const listeners = new Map<string, Set<Listener>>();
  return {
    addEventListener(type: string, listener: Listener) {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)?.add(listener);
    },
    removeEventListener(type: string, listener: Listener) {
      listeners.get(type)?.delete(listener);
    },
    dispatch(type: string, target: unknown) {
      // Walks a copy of the set, so a listener that adds or removes others during the event does
      // not change who is called in this round.
      for (const listener of [...(listeners.get(type) ?? [])]) listener({ type, target });
    },
    count: (type: string) => listeners.get(type)?.size ?? 0,
  };
}

const NO_PROPS: BluetoothCharacteristicProperties = {
  broadcast: false,
  read: false,
  writeWithoutResponse: false,
  write: false,
  notify: false,
  indicate: false,
  authenticatedSignedWrites: false,
  reliableWrite: false,
  writableAuxiliaries: false,
};

const NUS = NUS_SERVICE.toLowerCase();
const NUS_SPEC: FakeServiceSpec = {
  uuid: NUS,
  characteristics: [
    { uuid: NUS_RX.toLowerCase(), properties: { write: true, writeWithoutResponse: true } },
    { uuid: NUS_TX.toLowerCase(), properties: { notify: true } },
  ],
};

/**
 * Each device is a closure with its own link state, while the chooser answer, drop limits and log
 * are shared. The page's path is requestDevice, which grants services, then connect,
 * getPrimaryServices, getCharacteristics and startNotifications; only after that do the sensor's
 * bytes reach its listeners.
 */
export function createWebBluetoothDouble(options: WebBluetoothDoubleOptions) {
  const gesture = options.gesture ?? (() => true);
  // Stays in force for every later chooser until it is replaced; it is not used up by one request.
  let answer: ChooserAnswer = { pick: 'first' };
  /** The options of every chooser opened, and the ids it listed. */
  const choosers: { options: RequestDeviceOptions; listed: string[] }[] = [];
  const sensors = new Map<string, MockSensor>();
  const dropAfter = new Map<string, number>();
  const log: string[] = [];

  const devices = options.devices.map((spec) => {
    const sensor = spec.sensor ? new MockSensor(spec.sensor) : null;
    if (sensor) sensors.set(spec.id, sensor);
    const specs = [...(sensor ? [NUS_SPEC] : []), ...(spec.services ?? [])];
    // An explicit list replaces the default instead of adding to it: a sensor with `advertises:
    // []` no longer matches a filter on the Nordic service, though it still offers that service
    // once connected.
    const advertises = (spec.advertises ?? (sensor ? [NUS] : [])).map((u) => canonical(u, 'UUID'));
    // Service UUIDs the page may see. Each successful chooser adds to the set and a disconnect
    // leaves it alone, so a reconnect needs no new request.
    const allowed = new Set<string>();
    const events = eventTarget();
    let connected = false;
    let notificationsOut = 0;

    const characteristics: {
      uuid: string;
      serviceUuid: string;
      object: Record<string, unknown> & { value?: DataView };
      notifying: boolean;
      events: ReturnType<typeof eventTarget>;
    }[] = [];

    // Every GATT method below calls this first. Those methods are async, so the page sees a
    // rejected promise, not a synchronous throw.
    const needLink = (what: string) => {
      if (!connected) {
        throw domError(
          'NetworkError',
          `GATT Server is disconnected. Cannot ${what}. (Re)connect first with \`device.gatt.connect\`.`,
        );
      }
    };

    // Serves both the page's own disconnect() and a forced drop. The early return gives one log
    // entry and one event per lost link, and clearing the flags means notifications must be
    // started again after a reconnect.
    const dropLink = () => {
      if (!connected) return;
      connected = false;
      for (const c of characteristics) c.notifying = false;
      log.push(`disconnected ${spec.id}`);
      // The event waits for a later task, so whoever caused the drop finishes its synchronous work
      // first. `connected` is already false by then, unless the page has reconnected in between.
      setTimeout(() => events.dispatch('gattserverdisconnected', device), 0);
    };

    const services = specs.map((service) => {
      const serviceUuid = canonical(service.uuid, 'Service');
      const own = service.characteristics.map((c) => {
        // Built once per device, so repeated discovery returns the same object and listeners added
        // to it survive a reconnect. The same entry goes into `own` for discovery and into
        // `characteristics` for the sensor's handler and dropLink.
        const entry = {
          uuid: canonical(c.uuid, 'Characteristic'),
          serviceUuid,
          notifying: false,
          events: eventTarget(),
          object: {} as Record<string, unknown> & { value?: DataView },
        };
        const properties = { ...NO_PROPS, ...c.properties };
        Object.assign(entry.object, {
          uuid: entry.uuid,
          properties,
          value: undefined,
          addEventListener: entry.events.addEventListener,
          removeEventListener: entry.events.removeEventListener,
          async startNotifications() {
            needLink('start notifications');
            if (!properties.notify && !properties.indicate) {
              throw domError('NotSupportedError', 'GATT operation not permitted.');
            }
            if (spec.notifyStartMs) {
              await new Promise((resolve) => setTimeout(resolve, spec.notifyStartMs));
              // The link can drop during the wait. Without this second check `notifying` would be
              // set on a dead link and still be true at the next connect, which does not reset it.
              needLink('start notifications');
            }
            entry.notifying = true;
            log.push(`notify ${entry.uuid}`);
            return entry.object;
          },
          async stopNotifications() {
            needLink('stop notifications');
            entry.notifying = false;
            return entry.object;
          },
          async writeValueWithoutResponse(value: BufferSource) {
            needLink('write');
            if (!properties.writeWithoutResponse) {
              throw domError('NotSupportedError', 'GATT operation not permitted.');
            }
            // A view contributes only its own range: a 4-byte view at offset 2 of a 20-byte buffer
            // writes 4 bytes. The slice is a snapshot, so the page can reuse its buffer without
            // changing what the sensor receives.
            const bytes = ArrayBuffer.isView(value)
              ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice()
              : new Uint8Array(value).slice();
            log.push(`write ${entry.uuid} ${bytes.length}`);
            // Only the sensor's RX characteristic has something behind it; a write to another one
            // ends with its log entry.
            if (sensor && entry.uuid === NUS_RX.toLowerCase())
              await sensor.transport().write(bytes);
          },
        });
        characteristics.push(entry);
        return entry;
      });
      return {
        uuid: serviceUuid,
        object: {
          uuid: serviceUuid,
          isPrimary: true,
          async getCharacteristics() {
            needLink('retrieve characteristics');
            return own.map((c) => c.object);
          },
        },
      };
    });

    // Bytes sent while the link is down or TX is not notifying are dropped, neither queued nor
    // counted towards the drop limit.
    sensor?.transport().onNotification((bytes) => {
      const tx = characteristics.find((c) => c.uuid === NUS_TX.toLowerCase());
      if (!tx || !connected || !tx.notifying) return;
      // The copy's buffer holds just these bytes, so the DataView starts at the first one. The
      // value is set before the dispatch because listeners read it from the event's target.
      tx.object.value = new DataView(bytes.slice().buffer);
      tx.events.dispatch('characteristicvaluechanged', tx.object);
      notificationsOut += 1;
      const limit = dropAfter.get(spec.id);
      // The notification that reaches the limit is still delivered: with a limit of 3, the third
      // arrives and then the link drops. Deleting the limit first lets the next connection live
      // on.
      if (limit !== undefined && notificationsOut >= limit) {
        dropAfter.delete(spec.id);
        dropLink();
      }
    });

    const server = {
      get connected() {
        return connected;
      },
      async connect() {
        connected = true;
        // The count starts afresh with each connect, so a drop limit is measured within one
        // connection.
        notificationsOut = 0;
        log.push(`connect ${spec.id}`);
        return server;
      },
      disconnect() {
        dropLink();
      },
      async getPrimaryServices() {
        needLink('retrieve services');
        // Services the chooser did not grant are left out. If none remain the page gets
        // NotFoundError, just as if the device had no services.
        const open = services.filter((s) => allowed.has(s.uuid));
        if (open.length === 0) throw domError('NotFoundError', 'No Services found in device.');
        return open.map((s) => s.object);
      },
    };

    const device = {
      id: spec.id,
      name: spec.name,
      gatt: server,
      addEventListener: events.addEventListener,
      removeEventListener: events.removeEventListener,
    };

    // Every field given must hold, and every listed service must be in the broadcast. A device
    // without a name counts as '' for the prefix, so it fails any non-empty one.
    function matches(filter: BluetoothLEScanFilter): boolean {
      if (filter.name !== undefined && spec.name !== filter.name) return false;
      if (filter.namePrefix !== undefined && !(spec.name ?? '').startsWith(filter.namePrefix)) {
        return false;
      }
      return (filter.services ?? []).every((u) => advertises.includes(canonical(u, 'Service')));
    }

    function allow(uuids: readonly string[]) {
      for (const uuid of uuids) allowed.add(uuid);
    }

    return {
      spec,
      device,
      matches,
      allow,
      listeners: () => events.count('gattserverdisconnected'),
    };
  });

  /** Chromium's checks of the options, before any chooser shows. */
  function validate(request: RequestDeviceOptions | undefined): string[] {
    const fail = (message: string) =>
      new TypeError(`Failed to execute 'requestDevice' on 'Bluetooth': ${message}`);
    if (!request)
      throw fail(
        'Either "filters" should be present or "acceptAllDevices" should be true, but not both.',
      );
    const all = 'acceptAllDevices' in request && request.acceptAllDevices === true;
    const filters = 'filters' in request ? request.filters : undefined;
    // Equal sides mean both or neither: with no filters and no acceptAllDevices it is false ===
    // false, with both it is true === true. Exactly one of them passes.
    if (all === (filters !== undefined)) {
      throw fail(
        'Either "filters" should be present or "acceptAllDevices" should be true, but not both.',
      );
    }
    const services: string[] = [];
    for (const filter of filters ?? []) {
      if (Object.keys(filter).length === 0)
        throw fail("'filters' member must be non-empty to find any devices.");
      if (filter.namePrefix === '') throw fail("'namePrefix', if present, must be non-empty.");
      // Services named in a filter are granted too, so the page need not repeat them in
      // `optionalServices`.
      for (const uuid of filter.services ?? []) services.push(canonical(uuid, 'Service'));
    }
    if (filters && filters.length === 0)
      throw fail("'filters' member must be non-empty to find any devices.");
    for (const uuid of request.optionalServices ?? []) services.push(canonical(uuid, 'Service'));
    return services;
  }

  const bluetooth = {
    async getAvailability() {
      return true;
    },
    async requestDevice(request?: RequestDeviceOptions) {
      // Comes before validation, so a call outside a gesture gives SecurityError even with bad
      // options, and leaves no entry in `choosers`.
      if (!gesture()) {
        throw domError(
          'SecurityError',
          'Must be handling a user gesture to show a permission request.',
        );
      }
      const services = validate(request);
      const filters = request && 'filters' in request ? request.filters : null;
      const listed = devices.filter((d) => !filters || filters.some((f) => d.matches(f)));
      // Recorded before the answer is applied, so a chooser the user closes is listed as well.
      choosers.push({
        options: request as RequestDeviceOptions,
        listed: listed.map((d) => d.spec.id),
      });
      // An empty list, or an id the filters kept out, gives undefined and ends like a closed
      // chooser.
      const picked =
        'close' in answer
          ? undefined
          : answer.pick === 'first'
            ? listed[0]
            : listed.find((d) => d.spec.id === (answer as { pick: string }).pick);
      if (!picked) throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.');
      picked.allow(services);
      return picked.device;
    },
  };

  return {
    /** Stands for `navigator.bluetooth`. */
    bluetooth: bluetooth as unknown as Bluetooth,
    /** What the user does at the next choosers. */
    answer(next: ChooserAnswer) {
      answer = next;
    },
    /** The device's link drops once it has sent this many notifications. */
    dropLinkAfter(id: string, notifications: number) {
      dropAfter.set(id, notifications);
    },
    choosers,
    sensors,
    /** connect, notify, write and disconnect events, in order. */
    log,
    connected: (id: string) =>
      devices.find((d) => d.spec.id === id)?.device.gatt.connected ?? false,
  };
}

export type WebBluetoothDouble = ReturnType<typeof createWebBluetoothDouble>;
