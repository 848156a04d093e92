/*
 * Exercises the HRV facade from watch connect to collection end, with a scripted driver in place
 * of the watch and a fake client in place of the broker. Connecting a watch puts the fake client
 * into hrvState; starting a collection stores a task there, and its poll loop asks the driver for
 * batches and hands them to the page or the client. Waits run on a fake clock, so tests advance
 * time and then compare poll times, driver commands, published batches and logs. The shared state
 * outlives a test, hence the reset before and after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BluetoothError, fromHex } from '../util/common-util';
import { BluetoothHrv } from './bluetooth-hrv';
import { hrvState, resetHrvState } from './hrv-state';
import { createScriptedDriver, createTestWatch, watchOptions, WATCH_MAC as MAC, type ScriptedDriver } from './hrv-test-support';
import type { HrvConnectOptions, HrvTask } from './hrv-types';
import { MqttClient } from './mqtt-client';
import { captureLogs, settle, setUpRadio } from './test-support';

/** The shared client as the facade uses it, recording what it was asked to do. */
function createFakeMqttClient() {
  // Two fields steer the facade: liveSharedClient takes a client only while disconnecting is
  // false, and the release step ends the client only when dataCallbacks is empty. So subscribe and
  // unsubscribe must keep that map in step with the watches.
  const client = {
    disconnecting: false,
    dataCallbacks: new Map<string, unknown>(),
    published: [] as { at: number; message: unknown }[],
    publishFailure: undefined as Error | undefined,
    subscribe: vi.fn(async (model: string, mac: string) => void client.dataCallbacks.set(`/cmd/${model}/${mac}/#`, () => {})),
    unsubscribe: vi.fn(async (model: string, mac: string) => void client.dataCallbacks.delete(`/cmd/${model}/${mac}/#`)),
    sendOnline: vi.fn(async () => true),
    sendOffline: vi.fn(async () => true),
    publish: vi.fn(async (_model: string, _mac: string, message: unknown) => {
      if (client.publishFailure) throw client.publishFailure;
      client.published.push({ at: Date.now(), message });
      return true;
    }),
    disconnect: vi.fn(async () => {
      client.disconnecting = true;
      client.dataCallbacks.clear();
    }),
  };
  return client;
}

let driver: ScriptedDriver;
let mqtt: ReturnType<typeof createFakeMqttClient>;
let logs: string[];

beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLogs();
  setUpRadio({ platform: 'web', peripherals: [createTestWatch()] });
  resetHrvState();
  driver = createScriptedDriver();
  mqtt = createFakeMqttClient();
  // mqtt is read when connect runs, not here: a test that assigns a new fake gets it at the next
  // connect.
  vi.spyOn(MqttClient, 'connect').mockImplementation(async () => mqtt as unknown as MqttClient);
});

afterEach(() => {
  // The reset clears start timers made on the fake clock, so it runs before the real timers come
  // back.
  resetHrvState();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function connectWatch(extra: HrvConnectOptions = {}) {
  const outcome = await settle(BluetoothHrv.connectDevice(watchOptions(driver, { mqttUrl: 'ws://broker', ...extra })));
  expect(outcome.error).toBeUndefined();
}

/**
 * The async form lets promise callbacks run between timers; the poll loop needs that to get from
 * the end of one sleep to its next poll.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const BATCH = fromHex('01 02 03 04 05 06 07 08');

/** Starts a collection and returns the clock at the start. */
async function startCollection(): Promise<number> {
  const startedAt = Date.now();
  await BluetoothHrv.startCollectHrv(MAC, 900, 0);
  return startedAt;
}

const pollTimes = (since: number) => driver.ops('poll').map((c) => c.at - since);

describe('the poll loop', () => {
  it('polls at once after an empty batch or a published batch, waits its idle delay otherwise, and ends when the driver stops', async () => {
    await connectWatch();
    // One entry answers one poll. The empty array and the published batch are each followed by a
    // poll in the same millisecond; undefined, the plain error and the BluetoothError each cost
    // the idle delay of 5000 ms; the last entry ends the task.
    driver.polls = [
      new Uint8Array(0),
      BATCH,
      undefined,
      new Error('RRI1文件数据长度错误！length=7'),
      new BluetoothError(10006, "蓝牙设备'A1B2C3D4E5F6'未连接！"),
      (task) => {
        task.stopped = true;
        return undefined;
      },
    ];
    const t0 = await startCollection();
    expect(driver.ops('start')[0].args).toEqual([MAC, 900, 0]);
    await advance(999);
    expect(driver.ops('poll')).toHaveLength(0);
    // The clock now stands at 16000 after the start: three polls at 1000, then one each at 6000,
    // 11000 and 16000.
    await advance(1 + 3 * 5000);
    expect(pollTimes(t0)).toEqual([1000, 1000, 1000, 6000, 11000, 16000]);
    expect(mqtt.published).toEqual([{ at: t0 + 1000, message: BATCH }]);
    expect(mqtt.publish).toHaveBeenCalledWith('B1', MAC, BATCH, 1);
    // Only the plain Error is logged. The loop swallows a BluetoothError, so a lost link does not
    // add an error line at each poll.
    expect(logs.filter((l) => l.includes(`getHrvImpl(deviceMac=${MAC}) error!`))).toEqual([
      expect.stringContaining('RRI1文件数据长度错误！length=7'),
    ]);
    expect(logs).toContainEqual(expect.stringContaining(`[BT-HRV] getHrvImpl(deviceMac=${MAC}) finished!`));
    expect(BluetoothHrv.hrvTasks.has(MAC)).toBe(false);
    await advance(60000);
    expect(driver.ops('poll')).toHaveLength(6);
  });

  it.each([
    [{ startDelay: -1, idleDelay: undefined }, 10000, 10000],
    [{ startDelay: 0, idleDelay: 0 }, 0, 0],
    [{ startDelay: 15000, idleDelay: 5000 }, 15000, 5000],
  ])('takes the driver delays %o as start %i and idle %i', async (template, startDelay, idleDelay) => {
    await connectWatch();
    driver.taskTemplate = template as Partial<HrvTask>;
    await startCollection();
    // A negative or undefined delay becomes 10000, while 0 is valid and stays 0. The clock has not
    // been advanced since the start, so the loop has not run and locked is still false.
    expect(BluetoothHrv.hrvTasks.get(MAC)).toMatchObject({ startDelay, idleDelay, stopped: false, locked: false, endTime: 0 });
  });

  it('sends the stop command once when the end time is reached and fetches what is left', async () => {
    await connectWatch();
    // With polls at 0, 1000, 2000 and 3000 ms, the end time of 2500 is first found passed at 3000.
    // The loop sets endTime to 0 before it sends the stop command, so the command is not repeated
    // even if it fails, and then polls on.
    driver.taskTemplate = { startDelay: 0, idleDelay: 1000, endTime: Date.now() + 2500 };
    await startCollection();
    await advance(2000);
    expect(driver.ops('stop')).toHaveLength(0);
    driver.polls = [BATCH];
    await advance(1000);
    expect(driver.ops('stop')).toHaveLength(1);
    expect(mqtt.published.map((p) => p.message)).toEqual([BATCH]);
    expect(BluetoothHrv.hrvTasks.get(MAC)?.endTime).toBe(0);
    await advance(5000);
    expect(driver.ops('stop')).toHaveLength(1);
    expect(mqtt.published.map((p) => p.message)).toEqual([BATCH]);
  });

  it('leaves a batch that the page took unpublished and polls again at once', async () => {
    const seen: unknown[][] = [];
    await connectWatch({ hrvDataCallback: (...args) => (seen.push(args), true) });
    driver.polls = [BATCH];
    const t0 = await startCollection();
    await advance(1000);
    expect(seen).toEqual([[BATCH, 'B1', MAC]]);
    expect(mqtt.publish).not.toHaveBeenCalled();
    expect(pollTimes(t0)).toEqual([1000, 1000]);
    expect(driver.ops('poll')[1].args[1]).toBe(true);
  });

  it('publishes a batch that the page saw but did not take', async () => {
    // Only the value true takes a batch; a truthy answer such as this string leaves it to the
    // broker.
    await connectWatch({ hrvDataCallback: () => 'yes' });
    driver.polls = [BATCH];
    await startCollection();
    await advance(1000);
    expect(mqtt.published.map((p) => p.message)).toEqual([BATCH]);
  });
});

describe('a batch that does not reach the broker', () => {
  it('tells the driver, waits the idle delay and publishes the same batch once the broker takes it', async () => {
    await connectWatch();
    // The watch keeps a batch until the facade reports it delivered, as the drivers' acknowledgements do.
    const onWatch = [fromHex('0A 0B 0C 0D 0E 0F 10'), fromHex('1A 1B 1C 1D 1E 1F 20')];
    let handedOut: Uint8Array | undefined;
    driver.poll = (task) => {
      // The head of the queue goes away only after a poll that finds delivered true; on false the
      // same batch is handed out again.
      if (handedOut && task.delivered === true) onWatch.shift();
      handedOut = onWatch[0];
      return handedOut;
    };
    mqtt.publishFailure = new Error('No connection to broker');
    const t0 = await startCollection();
    await advance(1000 + 5000);
    expect(pollTimes(t0)).toEqual([1000, 6000]);
    expect(driver.ops('poll').map((c) => c.args[1])).toEqual([undefined, false]);
    expect(logs).toContainEqual(expect.stringContaining('No connection to broker'));

    mqtt.publishFailure = undefined;
    await advance(5000);
    expect(mqtt.published.map((p) => p.message)).toEqual([
      fromHex('0A 0B 0C 0D 0E 0F 10'),
      fromHex('1A 1B 1C 1D 1E 1F 20'),
    ]);
    // The first poll has no verdict yet. Those at 6000 and 11000 follow failed publishes and see
    // false. At 11000 the first batch gets through, then the second, and the two further polls in
    // that same millisecond see true; the last one finds the queue empty.
    expect(driver.ops('poll').map((c) => c.args[1])).toEqual([undefined, false, false, true, true]);
  });

  it('asks again for the last batch of a task that the driver ended with it', async () => {
    await connectWatch();
    const last = fromHex('0F 0E 0D 0C 0B 0A 09');
    // The driver sets stopped on each poll. When the publish fails, the loop sets it back to
    // false, or its next check would remove the task and lose the batch. At 11000 the publish
    // succeeds, stopped stays true and the loop ends.
    driver.poll = (task) => {
      task.stopped = true;
      return last;
    };
    mqtt.publishFailure = new Error('No connection to broker');
    const t0 = await startCollection();
    await advance(1000 + 5000);
    mqtt.publishFailure = undefined;
    await advance(5000);
    expect(pollTimes(t0)).toEqual([1000, 6000, 11000]);
    expect(mqtt.published.map((p) => p.message)).toEqual([last]);
    expect(BluetoothHrv.hrvTasks.has(MAC)).toBe(false);
    await advance(60000);
    expect(driver.ops('poll')).toHaveLength(3);
  });

  it('counts a disconnecting client or none as not delivered', async () => {
    await connectWatch();
    driver.polls = [BATCH, BATCH];
    // The client goes out of use only after the connect, which needs a live one. The first poll
    // meets a client that is being ended, the second, at 6000, meets none; neither gets as far as
    // publish.
    mqtt.disconnecting = true;
    await startCollection();
    await advance(1000);
    hrvState.sharedMqttClient = undefined;
    await advance(5000);
    expect(mqtt.publish).not.toHaveBeenCalled();
    expect(driver.ops('poll').map((c) => c.args[1])).toEqual([undefined, false]);
    expect(logs.filter((l) => l.includes('error!') && l.includes('MQTT客户端未连接'))).toHaveLength(2);
  });
});

describe('start, resume and stop', () => {
  it('replaces a running collection: stop command, new task, first poll after its start delay', async () => {
    await connectWatch();
    await startCollection();
    const first = BluetoothHrv.hrvTasks.get(MAC);
    await advance(500);
    const t1 = await startCollection();
    expect(driver.calls.map((c) => c.op)).toEqual(['start', 'stop', 'start']);
    expect(first?.stopped).toBe(true);
    expect(BluetoothHrv.hrvTasks.get(MAC)).not.toBe(first);
    // The first task's start was due at t1 + 500. No poll at that time shows that its timer was
    // cancelled.
    await advance(1000);
    expect(pollTimes(t1)).toEqual([1000]);
  });

  it('waits for the poll in flight before it ends the task', async () => {
    await connectWatch();
    let finishPoll!: (value: Uint8Array) => void;
    driver.polls = [() => new Promise<Uint8Array>((resolve) => (finishPoll = resolve))];
    await startCollection();
    await advance(1000);
    expect(BluetoothHrv.hrvTasks.get(MAC)?.locked).toBe(true);
    let stopped = false;
    const stopping = BluetoothHrv.stopCollectHrv(MAC).then(() => (stopped = true));
    await advance(500);
    expect(stopped).toBe(false);
    expect(BluetoothHrv.hrvTasks.has(MAC)).toBe(true);
    finishPoll(BATCH);
    // The stop looks at locked every 50 ms, so one such step after the poll has finished is enough
    // for it to resolve.
    await advance(50);
    await stopping;
    expect(BluetoothHrv.hrvTasks.has(MAC)).toBe(false);
    expect(logs).toContainEqual(expect.stringContaining(`stopCollectHrv(deviceMac=${MAC}) success!`));
    await advance(20000);
    expect(driver.ops('poll')).toHaveLength(1);
  });

  it('stops at once right after a failed poll, and cancels a loop that has not started', async () => {
    await connectWatch();
    driver.polls = [new Error('boom')];
    await startCollection();
    await advance(1000);
    // No time is advanced during this stop. If the failed poll had left locked at true, the stop
    // would wait on the fake clock and the test would hang.
    await BluetoothHrv.stopCollectHrv(MAC);
    await startCollection();
    await BluetoothHrv.stopCollectHrv(MAC);
    await advance(30000);
    expect(driver.ops('poll')).toHaveLength(1);
    expect(driver.ops('stop')).toHaveLength(2);
  });

  it('resumes with a bare task that polls at once, and leaves an existing task alone', async () => {
    await connectWatch();
    const t0 = Date.now();
    await BluetoothHrv.resumeCollectHrv(MAC);
    await advance(0);
    expect(pollTimes(t0)).toEqual([0]);
    expect(BluetoothHrv.hrvTasks.get(MAC)).toMatchObject({ startDelay: 0, idleDelay: 10000, endTime: 0 });
    expect(driver.ops('start')).toHaveLength(0);
    const resumeLogs = () => logs.filter((l) => l.includes('resumeCollectHrv(')).length;
    expect(resumeLogs()).toBe(1);
    await BluetoothHrv.resumeCollectHrv(MAC);
    await advance(9999);
    expect(driver.ops('poll')).toHaveLength(1);
    expect(resumeLogs()).toBe(1);
  });

  it('ends the task of a watch that is not connected before it fails with 10006', async () => {
    await connectWatch();
    // The poll fails with a BluetoothError, as over a lost link, which makes the loop idle and try
    // again rather than end.
    driver.poll = () => {
      if (!BluetoothHrv.isDeviceConnected(MAC)) throw new BluetoothError(10006, 'gone');
      return undefined;
    };
    await startCollection();
    await settle(BluetoothHrv.disconnectDevice(MAC));
    await advance(1000);
    const polls = driver.ops('poll').length;
    await expect(BluetoothHrv.stopCollectHrv(MAC)).rejects.toMatchObject({ errCode: 10006, errMsg: `蓝牙设备'${MAC}'未连接！` });
    expect(BluetoothHrv.hrvTasks.has(MAC)).toBe(false);
    await advance(60000);
    expect(driver.ops('poll')).toHaveLength(polls);
    expect(driver.ops('stop')).toHaveLength(0);
  });

  it('keeps a task over a link loss and polls on over the new link', async () => {
    await connectWatch();
    driver.poll = () => {
      if (!BluetoothHrv.isDeviceConnected(MAC)) throw new BluetoothError(10006, 'gone');
      return undefined;
    };
    driver.taskTemplate = { startDelay: 0, idleDelay: 1000 };
    await startCollection();
    const task = BluetoothHrv.hrvTasks.get(MAC);
    await settle(BluetoothHrv.disconnectDevice(MAC));
    await advance(3000);
    expect(BluetoothHrv.hrvTasks.get(MAC)).toBe(task);
    expect(mqtt.disconnect).toHaveBeenCalled();
    // The old fake was ended when its last watch left, so the next connect needs a new one. The
    // loop still runs with the options of the first connect, but looks up the shared client for
    // each batch and so publishes over the new one.
    mqtt = createFakeMqttClient();
    await connectWatch();
    await BluetoothHrv.resumeCollectHrv(MAC);
    expect(BluetoothHrv.hrvTasks.get(MAC)).toBe(task);
    const left = [BATCH];
    driver.poll = () => left.shift();
    await advance(1000);
    expect(mqtt.published.map((p) => p.message)).toEqual([BATCH]);
    expect(logs.some((l) => l.includes('error!'))).toBe(false);
  });
});

describe('operations that cannot run', () => {
  // The connection is checked first, then the hook. Start and resume each require both
  // startHrvImpl and getHrvImpl, which is why resume fails without a start hook that it would not
  // call.
  it.each([
    ['startCollectHrv', () => BluetoothHrv.startCollectHrv(MAC, 900, 0), '启动HRV采集功能暂不支持！', 'getHrvImpl'],
    ['resumeCollectHrv', () => BluetoothHrv.resumeCollectHrv(MAC), '继续HRV采集功能暂不支持！', 'startHrvImpl'],
    ['showMessage', () => BluetoothHrv.showMessage(MAC, 'hi'), '显示消息功能暂不支持！', 'showMessageImpl'],
    ['clearMessage', () => BluetoothHrv.clearMessage(MAC), '清除消息功能暂不支持！', 'clearMessageImpl'],
  ])('%s fails with 10006 when not connected and 10009 without its hook', async (_name, run, text, hook) => {
    await expect(run()).rejects.toMatchObject({ errCode: 10006, errMsg: `蓝牙设备'${MAC}'未连接！` });
    await connectWatch({ [hook]: undefined });
    await expect(run()).rejects.toMatchObject({ errCode: 10009, errMsg: text });
  });

  it('shows and clears a message through the driver', async () => {
    await connectWatch();
    await BluetoothHrv.showMessage(MAC, '你好');
    await BluetoothHrv.clearMessage(MAC);
    expect(driver.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['show', MAC, '你好'],
      ['clear', MAC],
    ]);
    expect(logs).toContainEqual(expect.stringContaining(`[BT-HRV] showMessage(deviceMac=${MAC}, message=你好) success!`));
  });
});

describe('connect checks', () => {
  it.each([
    [{ mqttUrl: '' }, 'MQTT服务器参数不能为空！'],
    [{ deviceModel: undefined }, '设备型号参数不能为空！'],
    [{ rxCharToken: undefined }, '蓝牙读/写服务参数不能为空！'],
    [{ txSvcToken: '' }, '蓝牙读/写服务参数不能为空！'],
  ])('%o fails with 10013 %s and touches nothing', async (extra, text) => {
    await expect(BluetoothHrv.connectDevice(watchOptions(driver, { mqttUrl: 'ws://broker', ...extra }))).rejects.toMatchObject({
      errCode: 10013,
      errMsg: text,
    });
    expect(MqttClient.connect).not.toHaveBeenCalled();
  });

  it('fails the watch connect when the shared client is being ended at the established step', async () => {
    // The connecting step still stores this client, but liveSharedClient refuses it at the
    // established step, and that error fails the whole connect.
    mqtt.disconnecting = true;
    const outcome = await settle(BluetoothHrv.connectDevice(watchOptions(driver, { mqttUrl: 'ws://broker' })));
    expect((outcome.error as Error).message).toBe('MQTT客户端未连接');
    expect(BluetoothHrv.isDeviceConnected(MAC)).toBe(false);
  });
});
