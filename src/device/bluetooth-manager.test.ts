/*
 * Exercises the manager against a simulated radio with scripted devices: connecting, the ways a
 * connect can fail, reconnecting after link loss, shared searches, the adapter and the connect
 * log. The callbacks built by options append to one events list, so most tests compare the order
 * of callbacks there and the order of radio operations in radio.calls. Time is faked: settle or
 * advanceUntil must move the clock wherever the manager waits. Faults and modal answers are queued
 * before the call that meets them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScriptedPeripheral, type ScriptedPeripheral } from '../../sim/scripted-peripheral';
import { hexBytes } from '../../sim/bytes';
import type { BleScanRecord } from '../kit/ble/central';
import type { SimCentral } from '../kit/ble/sim-central';
import type { FakeKit } from '../kit/fakes';
import { setLogEnabled } from '../util/common-util';
import { installKit } from '../kit/kit';
import { createUnavailableCentral } from '../kit/ble/unavailable-central';
import { BluetoothManager } from './bluetooth-manager';
import type { ConnectOptions } from './ble-types';
import { advanceUntil, captureLogs, settle, setUpRadio } from './test-support';

const MAC = 'A1B2C3D4E5F6';
const OTHER_MAC = '0A0B0C0D0E0F';

/** A watch-like device: name "KQ", manufacturer data 00 01 + its MAC last byte first. */
function watch(mac = MAC, deviceId?: string): ScriptedPeripheral {
  // The data carries the MAC last byte first: A1B2C3D4E5F6 is sent as 00 01 F6 E5 D4 C3 B2 A1.
  const reversed = BluetoothManager.reverseMac(mac);
  return createScriptedPeripheral({ mac, deviceId, name: 'KQ', manufacturerData: hexBytes(`0001${reversed}`) });
}

/**
 * Undoes what watch builds: the pattern captures the twelve digits after 0001, and reverseMac
 * turns F6E5D4C3B2A1 back into A1B2C3D4E5F6.
 */
const extractMacFn = (device: BleScanRecord) =>
  BluetoothManager.reverseMac(BluetoothManager.extractMacByManufacturer(device, /^KQ$/, /^0001([0-9A-F]{12})/));

/**
 * The callbacks read this variable when they run, so a test may assign a new array in the middle
 * and callbacks registered earlier will write to the new one.
 */
let events: string[];

/**
 * The extra fields are spread last, so a test can replace any default, and can also take one away
 * by passing undefined.
 */
function options(extra: Partial<ConnectOptions> = {}): ConnectOptions {
  return {
    deviceMac: MAC,
    extractMacFn,
    timeout: 5000,
    retry: 1,
    txSvcToken: 'FFF0',
    txCharToken: 'FFF1',
    rxCharToken: 'FFF2',
    connectingCallback: (mac) => void events.push(`connecting ${mac}`),
    establishedCallback: (mac) => void events.push(`established ${mac}`),
    connectedCallback: (mac) => void events.push(`connected ${mac}`),
    // The flag is what the tests tell apart: true for a link lost by itself, false when the
    // manager drops the connection or a connect fails.
    disconnectedCallback: (_mac, byEvent) => void events.push(`disconnected ${byEvent}`),
    ...extra,
  };
}

let k: FakeKit;
let radio: SimCentral;
let device: ScriptedPeripheral;
let logs: string[];

/**
 * Runs before each test with Android and one watch. A test that needs another platform calls it
 * again, which replaces the kit, radio and device together.
 */
function setUp(platform: 'android' | 'ios' = 'android', peripherals = [watch()]) {
  k = setUpRadio({ platform, peripherals });
  radio = k.ble;
  device = peripherals[0] as ScriptedPeripheral;
}

beforeEach(() => {
  vi.useFakeTimers();
  events = [];
  logs = captureLogs();
  setUp();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Passing an earlier radio.calls.length as from limits the result to the operations made since
 * then.
 */
const ops = (from = 0) => radio.calls.slice(from).map((c) => c.op);

describe('connect', () => {
  it('runs its steps in order on Android: record from the link on, MTU 512, a 1000 ms pause after notifications', async () => {
    const seen: Record<string, boolean> = {};
    const requestMtu = radio.requestMtu.bind(radio);
    // The wrappers sample the connection state at the moment of each radio call and then pass it
    // on. Together they show that the record appears after the link is up but before the MTU is
    // requested.
    radio.requestMtu = (id, mtu) => {
      seen.atMtu = BluetoothManager.isDeviceConnected(MAC);
      return requestMtu(id, mtu);
    };
    const connect = radio.connect.bind(radio);
    radio.connect = (id, o) => {
      seen.atLink = BluetoothManager.isDeviceConnected(MAC);
      return connect(id, o);
    };
    let notifyAt = 0;
    let establishedAt = 0;
    const start = Date.now();
    const done = settle(
      BluetoothManager.connectDevice(
        options({
          mtu: 0,
          establishedCallback: () => {
            establishedAt = Date.now() - start;
            // Call times and Date.now run on the same fake clock, so both moments can be measured
            // from start and subtracted.
            notifyAt = radio.calls.find((c) => c.op === 'setNotify')!.at - start;
            events.push('established');
          },
        }),
      ),
      10,
    );
    expect((await done).error).toBeUndefined();
    expect(seen).toEqual({ atLink: false, atMtu: true });
    // getCharacteristics is filtered out, so the comparison is about the order of the other steps
    // and not about how often characteristics are read.
    expect(ops().filter((op) => op !== 'getCharacteristics')).toEqual([
      'openAdapter',
      'startScan',
      'stopScan',
      'connect',
      'requestMtu',
      'getServices',
      'setNotify',
    ]);
    // An mtu of 0 counts as not given and leads to the default 512; it is not raised to the lower
    // limit as 5 is in the next test.
    expect(radio.calls.find((c) => c.op === 'requestMtu')!.detail).toBe('512');
    expect(establishedAt - notifyAt).toBeGreaterThanOrEqual(1000);
    expect(events).toEqual([`connecting ${MAC}`, 'established', `connected ${MAC}`]);
    const record = BluetoothManager.getConnectedDevice(MAC)!;
    expect(record.service).toEqual({
      txSvcId: device.serviceId,
      txCharId: device.writeId,
      rxSvcId: device.serviceId,
      rxCharId: device.notifyId,
    });
    // The record keeps the MTU the link ended up with, 247, and not the 512 that was asked for.
    expect(record.mtu).toBe(247);
    expect(radio.isNotifying(device.deviceId, device.serviceId, device.notifyId)).toBe(true);
    expect(BluetoothManager.connectionStateHandlers.has(device.deviceId)).toBe(true);
    expect(logs.some((l) => l.includes('connectDevice({"deviceMac":"A1B2C3D4E5F6"') && l.endsWith('success!'))).toBe(true);
  });

  it('clamps the MTU asked for to 22..512', async () => {
    for (const [mtu, asked] of [
      [1000, '512'],
      [5, '22'],
      [185, '185'],
    ] as const) {
      await settle(BluetoothManager.connectDevice(options({ mtu })));
      // The same radio serves all three passes, so its call list grows; the last requestMtu is the
      // one made by this pass.
      expect(radio.calls.filter((c) => c.op === 'requestMtu').pop()!.detail).toBe(asked);
    }
  });

  it('asks for no MTU and makes no pause elsewhere, and keeps the link MTU in the record', async () => {
    setUp('ios');
    const start = Date.now();
    await settle(BluetoothManager.connectDevice(options()), 1);
    expect(ops()).not.toContain('requestMtu');
    expect(Date.now() - start).toBeLessThan(1000);
    // 23 is the MTU a Bluetooth LE link starts with. Nothing asks for more on iOS, so the record
    // holds it unchanged.
    expect(BluetoothManager.getConnectedDevice(MAC)!.mtu).toBe(23);
  });

  it('takes the scan the first time and the known device later', async () => {
    await settle(BluetoothManager.connectDevice(options()));
    const stored = await k.storage.getAsync<string>(`BluetoothKnownDevice_${MAC}`);
    // Only these four fields are stored for a known device; the advertised data is not among them.
    expect(JSON.parse(stored!)).toEqual({ deviceId: device.deviceId, name: 'KQ', localName: 'KQ', RSSI: -60 });
    expect(logs.some((l) => l.includes(`findDevice(deviceMac=${MAC}) success by scan devices!`))).toBe(true);

    await BluetoothManager.disconnectDevice(MAC);
    const from = radio.calls.length;
    await settle(BluetoothManager.connectDevice(options()));
    // Only calls after the disconnect count here, because the first connect did scan.
    expect(ops(from)).not.toContain('startScan');
    expect(logs.some((l) => l.includes(`findDevice(deviceMac=${MAC}) success by known devices!`))).toBe(true);
    expect(BluetoothManager.isDeviceConnected(MAC)).toBe(true);
  });

  it('finds a lower-case MAC but keys everything by the text as given', async () => {
    const lower = MAC.toLowerCase();
    // The extract function yields upper case, so the search has to compare without regard to case.
    // The record and the stored device still use the caller's spelling, which makes two spellings
    // of one MAC two separate entries.
    await settle(BluetoothManager.connectDevice(options({ deviceMac: lower })));
    expect(BluetoothManager.isDeviceConnected(lower)).toBe(true);
    expect(BluetoothManager.isDeviceConnected(MAC)).toBe(false);
    expect(await k.storage.getAsync(`BluetoothKnownDevice_${lower}`)).toBeDefined();
  });

  it('drops the old connection of the MAC first', async () => {
    await settle(BluetoothManager.connectDevice(options()));
    events = [];
    await settle(BluetoothManager.connectDevice(options()));
    // The old connection ends with its own callback before the new attempt announces itself, so a
    // caller sees "disconnected false" ahead of "connecting".
    expect(events).toEqual(['disconnected false', `connecting ${MAC}`, `established ${MAC}`, `connected ${MAC}`]);
  });

  it('sets up nothing for notifications without tokens', async () => {
    await settle(BluetoothManager.connectDevice(options({ txSvcToken: undefined, txCharToken: undefined, rxCharToken: undefined })));
    expect(ops()).not.toContain('getServices');
    expect(ops()).not.toContain('setNotify');
    expect(BluetoothManager.getConnectedDevice(MAC)!.service).toEqual({});
  });

  it('routes notifications to the data callback until the device disconnects', async () => {
    const received: string[] = [];
    await settle(BluetoothManager.connectDevice(options({ dataCallback: (d) => void received.push(Array.from(d).join(',')) })));
    device.notify(new Uint8Array([1, 2]));
    // The notification needs a moment of fake time to arrive; disconnecting before that would
    // remove the callback it is meant for.
    await vi.advanceTimersByTimeAsync(1);
    await BluetoothManager.disconnectDevice(MAC);
    // The map's keys begin with the device id, so a prefix search finds any entry left for this
    // device whatever follows the id.
    expect([...BluetoothManager.dataCallbackMap.keys()].some((key) => key.startsWith(device.deviceId))).toBe(false);
    expect(received).toEqual(['1,2']);
    expect(events.slice(-1)).toEqual(['disconnected false']);
    expect(BluetoothManager.isDeviceConnected(MAC)).toBe(false);
  });
});

describe('connect failures', () => {
  // Each row passes the checks before its own: null, then a missing MAC, then a missing extract
  // function. They reject before any log line, modal or radio call, so no clock has to be moved.
  it.each([
    [null, '连接参数不能为空！'],
    [{ extractMacFn }, '设备MAC地址不能为空！'],
    [{ deviceMac: MAC }, '提取MAC函数不能为空！'],
  ])('fails at once on bad options %#', async (bad, text) => {
    const before = logs.length;
    await expect(BluetoothManager.connectDevice(bad as ConnectOptions)).rejects.toMatchObject({ errCode: 10013, errMsg: text });
    expect(logs.length).toBe(before);
    expect(k.ui.modals).toEqual([]);
    expect(radio.calls).toEqual([]);
  });

  // The missing function has its own wording here, different from the one connectDevice uses,
  // though the code 10013 is the same.
  it.each([
    ['', extractMacFn, '设备MAC地址不能为空！'],
    [MAC, undefined, '获取MAC地址函数不能为空！'],
  ])('findDevice refuses bad parameters %#', async (mac, fn, text) => {
    await expect(BluetoothManager.findDevice(mac, fn as never)).rejects.toMatchObject({ errCode: 10013, errMsg: text });
  });

  // Modal texts by error code. A code without its own text falls to other, as 10004 does in the
  // table below.
  const PROMPT = {
    10001: '当前手机蓝牙不可用！请确认手机蓝牙已打开，并点击“确认”按钮重试！',
    10002: '未找到指定蓝牙设备！请确认蓝牙设备在附件且已经开机，并点击“确认”按钮重试！',
    10003: '连接蓝牙设备失败！请确认重新启动蓝牙设备，并点击“确认”按钮重试！',
    10012: '连接蓝牙设备超时！请确认重新启动蓝牙设备，并点击“确认”按钮重试！',
    other: '连接蓝牙设备异常！请确认重新启动手机和蓝牙设备，并点击“确认”按钮重试！',
  };

  // The faults are functions because the table is built while tests are collected, before
  // beforeEach has assigned radio and device. The timing-out row queues two failures for its two
  // attempts, since one alone would let the second attempt succeed.
  it.each([
    ['adapter off', () => radio.setAdapterAvailable(false), {}, 10001, PROMPT[10001]],
    ['device absent', () => radio.setAbsent(device.deviceId, true), { timeout: 1000, retry: 2 }, 10002, PROMPT[10002]],
    ['connect refused', () => radio.failConnect(device.deviceId, 'refuse'), {}, 10003, PROMPT[10003]],
    ['connect timing out', () => radio.failConnect(device.deviceId, 'timeout', 2), { retry: 2 }, 10012, PROMPT[10012]],
    ['no notify service', () => undefined, { rxCharToken: 'FFF9' }, 10004, PROMPT.other],
  ])('%s: disconnected callback, modal with its text, cancel fails the connect', async (_name, fault, extra, code, text) => {
    fault();
    // Answers are queued ahead: false stands for cancel and lets the connect fail, true would
    // start it again.
    k.ui.modalAnswers.push(false);
    const { error } = await settle(BluetoothManager.connectDevice(options(extra)));
    expect(error).toMatchObject({ errCode: code });
    expect(k.ui.modals).toEqual([{ title: '蓝牙操作失败', content: text, showCancel: true }]);
    expect(events.at(-1)).toBe('disconnected false');
    expect(events).not.toContain(`connected ${MAC}`);
    expect(BluetoothManager.isDeviceConnected(MAC)).toBe(false);
    expect(await BluetoothManager.isDiscovering()).toBe(false);
  });

  it('reports a failed search with the time-out and retry the caller gave', async () => {
    radio.setAbsent(device.deviceId, true);
    const { error } = await settle(BluetoothManager.findDevice(MAC, extractMacFn, 1000, 2));
    expect(error).toMatchObject({ errCode: 10002, errMsg: '搜索设备超时！timeout=1000，retry=2' });
    // retry is the total number of scans, not the number of extra ones: 2 gives two scans.
    expect(ops().filter((op) => op === 'startScan')).toHaveLength(2);
  });

  it('fails with 10012 when every connect attempt times out, after attempts 200 ms apart (ruling 1)', async () => {
    radio.failConnect(device.deviceId, 'timeout', 3);
    const { error } = await settle(BluetoothManager.connectDevice(options({ retry: 3, prompt: false })), 10);
    expect(error).toMatchObject({ errCode: 10012 });
    const connects = radio.calls.filter((c) => c.op === 'connect').map((c) => c.at);
    expect(connects).toHaveLength(3);
    // The gap is measured from start to start, so it holds the whole time-out of the first attempt
    // plus the 200 ms pause.
    expect(connects[1] - connects[0]).toBe(radio.timings.connectTimeoutMs + 200);
    expect(ops()).not.toContain('getServices');
    expect(events).toEqual([`connecting ${MAC}`, 'disconnected false']);
  });

  it('takes a link that is already up as linked', async () => {
    await settle(BluetoothManager.connectDevice(options()));
    // Emptying the records alone leaves the radio link up. The second connect finds no old
    // connection to drop and meets a device that is already linked, which must count as success.
    BluetoothManager.connectedDevices.clear();
    await settle(BluetoothManager.connectDevice(options()));
    expect(BluetoothManager.isDeviceConnected(MAC)).toBe(true);
  });

  it('with prompt off fails right after the disconnected callback', async () => {
    radio.failConnect(device.deviceId, 'refuse');
    const { error } = await settle(BluetoothManager.connectDevice(options({ prompt: false })));
    expect(error).toMatchObject({ errCode: 10003 });
    expect(k.ui.modals).toEqual([]);
    expect(events).toEqual([`connecting ${MAC}`, 'disconnected false']);
  });

  it('confirming the modal runs the whole connect again', async () => {
    // Without a count the fault hits one connect only, so the run started by the confirmed modal
    // succeeds. That run begins again at the connecting callback.
    radio.failConnect(device.deviceId, 'refuse');
    k.ui.modalAnswers.push(true);
    const { error } = await settle(BluetoothManager.connectDevice(options()));
    expect(error).toBeUndefined();
    expect(events).toEqual([
      `connecting ${MAC}`,
      'disconnected false',
      `connecting ${MAC}`,
      `established ${MAC}`,
      `connected ${MAC}`,
    ]);
  });

  it('leaves no record and no handler when the established step fails', async () => {
    const { error } = await settle(
      BluetoothManager.connectDevice(
        options({ prompt: false, establishedCallback: () => Promise.reject(new Error('handshake')) }),
      ),
    );
    // The callback is awaited, and its rejection reaches the caller as the same error, not wrapped
    // in a Bluetooth one. By then the link is already up, so it has to be taken down as well.
    expect(error).toEqual(new Error('handshake'));
    expect(BluetoothManager.isDeviceConnected(MAC)).toBe(false);
    expect(BluetoothManager.connectionStateHandlers.size).toBe(0);
    expect(radio.isLinked(device.deviceId)).toBe(false);
  });

  it('forgets a known device id that no longer connects and finds the device by scan (ruling 3)', async () => {
    // GONE is an id the radio does not have. The connect tries it first, forgets it and scans,
    // even with retry at 1, and the id found by the scan takes its place in storage.
    await k.storage.setAsync(`BluetoothKnownDevice_${MAC}`, JSON.stringify({ deviceId: 'GONE', name: 'KQ' }));
    const { error } = await settle(BluetoothManager.connectDevice(options({ prompt: false })));
    expect(error).toBeUndefined();
    expect(radio.calls.filter((c) => c.op === 'connect').map((c) => c.deviceId)).toEqual(['GONE', device.deviceId]);
    expect(BluetoothManager.getConnectedDevice(MAC)!.device.deviceId).toBe(device.deviceId);
    expect(JSON.parse((await k.storage.getAsync<string>(`BluetoothKnownDevice_${MAC}`))!).deviceId).toBe(device.deviceId);
  });

  it('fails with the search error when the forgotten device is not found either (ruling 3)', async () => {
    // This time the stored id is right but the device is away. The caller gets the error of the
    // scan that follows, 10002, and not that of the failed connect.
    await k.storage.setAsync(`BluetoothKnownDevice_${MAC}`, JSON.stringify({ deviceId: device.deviceId }));
    radio.setAbsent(device.deviceId, true);
    const { error } = await settle(BluetoothManager.connectDevice(options({ prompt: false, timeout: 1000 })));
    expect(error).toMatchObject({ errCode: 10002 });
    expect(await k.storage.getAsync(`BluetoothKnownDevice_${MAC}`)).toBeUndefined();
  });
});

describe('link loss', () => {
  it('reconnects: disconnected true, then false, then connected', async () => {
    await settle(BluetoothManager.connectDevice(options()));
    events = [];
    radio.dropLink(device.deviceId);
    await advanceUntil(() => events.includes(`connected ${MAC}`));
    // The first event reports the loss. The second comes from the reconnect, which is a full
    // connect and so drops the old connection first.
    expect(events).toEqual(['disconnected true', 'disconnected false', `connecting ${MAC}`, `established ${MAC}`, `connected ${MAC}`]);
    expect(BluetoothManager.isDeviceConnected(MAC)).toBe(true);
    expect(radio.isLinked(device.deviceId)).toBe(true);
  });

  it('a failed reconnect goes through the failure path with its modal: true, false, false', async () => {
    await settle(BluetoothManager.connectDevice(options({ timeout: 1000 })));
    events = [];
    k.ui.modalAnswers.push(false);
    // Making a linked device absent also ends its link, which is why no dropLink is needed for the
    // "disconnected true" below.
    radio.setAbsent(device.deviceId, true);
    // With the stored device removed, the reconnect goes straight to the scan and fails there.
    await k.storage.removeAsync(`BluetoothKnownDevice_${MAC}`);
    await advanceUntil(() => k.ui.modals.length > 0);
    // The modal is recorded before its answer has been handled, so a little more time must pass
    // before the final state is checked.
    await vi.advanceTimersByTimeAsync(10);
    expect(events).toEqual(['disconnected true', 'disconnected false', `connecting ${MAC}`, 'disconnected false']);
    expect(k.ui.modals[0].content).toContain('未找到指定蓝牙设备');
    expect(BluetoothManager.isDeviceConnected(MAC)).toBe(false);
  });

  it('without reconnect only tells the caller and forgets the record', async () => {
    await settle(BluetoothManager.connectDevice(options({ reconnect: false })));
    events = [];
    radio.dropLink(device.deviceId);
    await vi.advanceTimersByTimeAsync(10);
    expect(events).toEqual(['disconnected true']);
    expect(BluetoothManager.isDeviceConnected(MAC)).toBe(false);
    expect(logs.some((l) => l.includes(`invoking disconnectedCallback(deviceMac=${MAC}, byEvent=true)`))).toBe(true);
  });

  it('null counts as on', async () => {
    await settle(BluetoothManager.connectDevice(options({ reconnect: null })));
    radio.dropLink(device.deviceId);
    // events still holds the first connect, so two entries mean one reconnect. The prefix
    // "connected" does not match "disconnected".
    await advanceUntil(() => events.filter((e) => e.startsWith('connected')).length === 2);
    expect(BluetoothManager.isDeviceConnected(MAC)).toBe(true);
  });
});

describe('searches', () => {
  it('two searches at once share one scan until the last ends (ruling 4)', async () => {
    const second = watch(OTHER_MAC);
    radio.addPeripheral(second);
    // The second device stays away so that the first search ends while the other is still running;
    // the shared scan must outlive the first search.
    radio.setAbsent(second.deviceId, true);
    const first = settle(BluetoothManager.findDevice(MAC, extractMacFn, 5000));
    const other = BluetoothManager.findDevice(OTHER_MAC, extractMacFn, 5000);
    expect((await first).value?.deviceId).toBe(device.deviceId);
    expect(await BluetoothManager.isDiscovering()).toBe(true);
    // Bringing the device into range lets the remaining search finish, and with it the scan and
    // its listener go.
    radio.setAbsent(second.deviceId, false);
    expect((await settle(other)).value?.deviceId).toBe(second.deviceId);
    expect(await BluetoothManager.isDiscovering()).toBe(false);
    expect(radio.listenerCounts().deviceFound).toBe(0);
  });

  it('logs each scanned device with its data as hex under BT-SCAN', async () => {
    setLogEnabled('BT-SCAN', true);
    await settle(BluetoothManager.findDevice(MAC, extractMacFn, 5000));
    expect(logs).toContainEqual(
      expect.stringContaining(
        'found a device by sacn devices! {"deviceId":"A1:B2:C3:D4:E5:F6","name":"KQ","localName":"KQ","RSSI":-60,' +
          '"advertisData":"0001F6E5D4C3B2A1","advertisServiceUUIDs":[],"serviceData":{}}',
      ),
    );
    expect(logs).toContainEqual(expect.stringContaining(`extract a mac by scan devices! ${MAC}`));
  });
});

describe('adapter', () => {
  it('opens once for callers at once, and close forgets every connection', async () => {
    await Promise.all([BluetoothManager.open(), BluetoothManager.open()]);
    expect(ops()).toEqual(['openAdapter']);
    // Opening installs one connection and one value listener, also for two callers at once. The
    // deviceFound listener belongs to a scan, so there is none yet.
    expect(radio.listenerCounts()).toEqual({ deviceFound: 0, connection: 1, value: 1 });
    await settle(BluetoothManager.connectDevice(options()));
    await BluetoothManager.close();
    expect(BluetoothManager.isOpened).toBe(false);
    expect(BluetoothManager.isDeviceConnected(MAC)).toBe(false);
    expect(BluetoothManager.connectionStateHandlers.size).toBe(0);
    expect(radio.listenerCounts()).toEqual({ deviceFound: 0, connection: 0, value: 0 });
    // close clears the records without calling the disconnected callbacks, unlike
    // disconnectDevice.
    expect(events).not.toContain('disconnected false');
  });

  it('a host without Bluetooth LE fails the connect with 10001', async () => {
    // Only the radio is replaced; modals still go to the kit's ui, where the answer below is
    // queued.
    installKit({ ble: createUnavailableCentral() });
    k.ui.modalAnswers.push(false);
    await expect(BluetoothManager.connectDevice(options())).rejects.toMatchObject({ errCode: 10001 });
    expect(k.ui.modals[0].content).toContain('当前手机蓝牙不可用');
  });

  it('a failed open leaves the adapter closed', async () => {
    radio.setAdapterAvailable(false);
    await expect(BluetoothManager.open()).rejects.toMatchObject({ errCode: 10001 });
    expect(BluetoothManager.isOpened).toBe(false);
    expect(logs.some((l) => l.includes('open() failed!'))).toBe(true);
  });
});

// Sensitive fields sit at the top level, in mqttOptions and in session, and one key is written in
// mixed case, so the filter has to work at every depth and ignore case.
it('the connect log leaves out passwords and sign-in tokens at any depth, and keeps the service tokens (ruling 6)', async () => {
  const watchConnect: ConnectOptions = {
    // what a watch driver hands the manager: facade defaults, driver settings and hooks, the page's options
    mqttUrl: 'wss://broker.example/mqtt',
    mqttUsername: 'AppClient',
    mqttPassword: 'kq7-mob-908172',
    mqttOptions: { clean: false, resubscribe: true, connectTimeout: 30000, reconnectPeriod: 1000, password: 'nested-secret' },
    deviceModel: 'B1',
    startHrvImpl: () => undefined,
    session: { accessToken: 'at-1', refreshToken: 'rt-1', token: 'tk-1', MqttPASSWORD: 'upper' },
    ...options(),
  };
  await settle(BluetoothManager.connectDevice(watchConnect));
  const line = logs.find((l) => l.includes('connectDevice(') && l.endsWith('success!'))!;
  // The last two entries are parts of key names, so the keys must be gone along with their values.
  for (const secret of ['kq7-mob-908172', 'nested-secret', 'at-1', 'rt-1', 'tk-1', 'upper', 'assword', 'accessToken']) {
    expect(line).not.toContain(secret);
  }
  // These names end in Token too but hold service ids, so the filter cannot simply drop every such
  // key.
  expect(line).toContain('"txSvcToken":"FFF0","txCharToken":"FFF1","rxCharToken":"FFF2"');
  expect(line).toContain('"startHrvImpl":"function"');
  // The closing brace right after 1000 shows that the nested password was cut out while its
  // neighbours stayed in order.
  expect(line).toContain('"mqttOptions":{"clean":false,"resubscribe":true,"connectTimeout":30000,"reconnectPeriod":1000}');
});
