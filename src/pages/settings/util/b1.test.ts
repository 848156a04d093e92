/** @vitest-environment happy-dom */
import '../../../components/device/mqtt-as-node';
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { kit } from '../../../kit/kit';
import type { SimCentral } from '../../../kit/ble/sim-central';
import { isLogEnabled, toHexString } from '../../../util/common-util';
import { hrvState } from '../../../device/hrv-state';
import { setUpRadio } from '../../../device/test-support';
import { run, runUntil, useRadioOverBroker } from '../../../device/radio-over-broker-testing';
import { createB1Watch, DEMO_SPEED } from '../../../../sim/b1-watch';
import { spacedHex } from '../../../../sim/bytes';
import { SIMULATED_B1 } from '../../../../server/devices/known-devices';
import { openDebugPage } from '../../../components/device/debug-page-testing';
import Page from './b1.vue';

const MAC = SIMULATED_B1.mac;
/**
 * Months count from zero in Date, so the 4 means May: 20 May 2025, 10:30 local time.
 */
const AT = new Date(2025, 4, 20, 10, 30, 0);
/**
 * Counts the rigs, so the device ids differ even when Date.now() gives the same number twice: the
 * first starts with b1-page-1-, the next with b1-page-2-.
 */
let phone = 0;

/**
 * The object returned here is what the tests read as context.rig. The device id is replaced after
 * setUpRadio, by copying kit.system, so the rest of the system record stays as the radio setup
 * left it.
 */
const context = useRadioOverBroker(AT, () => {
  const watch = createB1Watch({ mac: MAC, speed: DEMO_SPEED });
  const k = setUpRadio({ platform: 'web', peripherals: [watch] });
  kit.system = { ...kit.system, deviceId: `b1-page-${++phone}-${Date.now()}` };
  return { watch, kit: k };
});

const open = () => openDebugPage(Page);

/**
 * A function and not a constant, so that each call reads the rig in place at that moment.
 */
const toasts = () => context.rig.kit.ui.toasts;

describe('the B1 test page', () => {
  it('opens on the simulated B1 with its state, three addresses, five commands, and the relay’s data log on', async () => {
    const { page, buttons, status } = open();
    await flushPromises();
    const select = page.wrapper.find('[data-test="address"]');
    expect(select.element).toHaveProperty('value', MAC);
    expect(select.findAll('option').map((o) => o.text())).toHaveLength(3);
    expect(status()).toBe('未连接');
    // Read through textContent because the wrapper's text() trims: the five command labels carry a
    // blank at both ends, and the taps below spell them with those blanks.
    expect(buttons().map((b) => b.element.textContent)).toEqual([
      '1 连接B1蓝牙手表设备',
      '2 断开B1蓝牙手表设备',
      '3 获取连接状态',
      '4 清除接收数据',
      ' 执行函数"0.startCollectHrv" ',
      ' 执行函数"1.stopCollectHrv" ',
      ' 执行函数"2.resumeCollectHrv" ',
      ' 执行函数"3.showMessage" ',
      ' 执行函数"4.clearMessage" ',
    ]);
    expect(isLogEnabled('MQTT-DATA')).toBe(true);
  });

  it('shows a command on an unlinked watch as its line with the device error as JSON', async () => {
    const { tap, lines } = open();
    await tap(' 执行函数"1.stopCollectHrv" ');
    // The line is compared as a whole, so the order of the fields in the error's JSON counts too.
    expect(lines()).toEqual([`stopCollectHrv(${MAC}) failed: {"errCode":10006,"errMsg":"蓝牙设备'${MAC}'未连接！"}`]);
    expect(toasts().at(-1)).toEqual({ title: '命令执行失败', icon: 'error', duration: 2000 });
  });

  it('connects, starts the collection with its batches listed and published, hears the backend’s stop, and shows a link loss', async () => {
    const { page, tap, status, lines } = open();
    const { rig, probe } = context;
    await tap('1 连接B1蓝牙手表设备');
    expect(toasts()[0]).toEqual({ title: '开始连接设备', icon: 'loading', duration: 2000 });
    await runUntil(() => status() === '已连接', 30_000);

    await tap(' 执行函数"0.startCollectHrv" ');
    await run(Promise.resolve());
    // The default period of 300 appears as an argument, and a command that returns nothing is
    // listed as =undefined.
    expect(lines()).toEqual([`startCollectHrv(${MAC}, 300)=undefined`]);
    expect(toasts().at(-1)).toEqual({ title: '命令执行成功', icon: 'success', duration: 2000 });
    await runUntil(() => lines().some((l) => l.startsWith('HRV数据=')), 60_000);
    const requests = rig.watch.requests.map((r) => ({ at: r.at, hex: spacedHex(r.data) }));
    const start = requests.findIndex((r) => r.hex === '61 01 05');
    // The search begins at the start command, so an earlier 62 01 could not be mistaken for the
    // first poll of this collection.
    const firstPoll = requests.slice(start).find((r) => r.hex === '62 01');
    expect(start).toBeGreaterThanOrEqual(0);
    // Both times are in milliseconds and the gap must be exactly 15 seconds, although the watch
    // runs at DEMO_SPEED.
    expect(firstPoll!.at - requests[start].at).toBe(15_000);
    const shown = lines().find((l) => l.startsWith('HRV数据='))!.slice('HRV数据='.length);
    // The hex text on the page is compared with the payload the backend heard, so the listed batch
    // and the published one must be the same bytes.
    await runUntil(() => probe.heard.some((m) => toHexString(m.payload) === shown), 10_000);

    await probe.command(`/cmd/B1/${MAC}/stop`, JSON.stringify({ cmd: 'stopHrv' }));
    await runUntil(() => toasts().some((t) => t.title === '收到停止采集'), 10_000);
    // Looked up by title instead of taken as the last toast, since others may follow while the
    // collection winds down.
    expect(toasts().find((t) => t.title === '收到停止采集')).toEqual({ title: '收到停止采集', icon: 'none', duration: 2000 });
    // The backend's command still ran its default action.
    await runUntil(() => !hrvState.hrvTasks.has(MAC), 10_000);
    expect(rig.watch.collecting).toBe(false);

    // The manager's own relink may follow at once: keep every status shown.
    const statuses: string[] = [];
    // Polling the status could miss a failure text that a quick relink replaces. The observer
    // notes the text at each change, whether the node is swapped or edited in place, and the wait
    // below looks through that list.
    const observer = new MutationObserver(() => statuses.push(status()));
    observer.observe(page.wrapper.find('[data-test="status"]').element, { subtree: true, childList: true, characterData: true });
    // The cast is needed because dropLink belongs to the simulated central, which stands behind
    // kit.ble here.
    (rig.kit.ble as SimCentral).dropLink(rig.watch.deviceId);
    await runUntil(() => statuses.includes(`连接失败：${MAC}`), 30_000);
    observer.disconnect();
    // Disconnect once the manager's relink is over.
    await runUntil(() => status() === '已连接', 30_000);
    await tap('2 断开B1蓝牙手表设备');
    await runUntil(() => status() === '未连接', 10_000);
    expect(toasts().at(-1)).toEqual({ title: '断开设备成功', icon: 'success', duration: 2000 });
  });
});
