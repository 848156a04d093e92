/** @vitest-environment happy-dom */
import '../../../components/device/mqtt-as-node';
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { isLogEnabled, toHexString } from '../../../util/common-util';
import { hrvState } from '../../../device/hrv-state';
import { run, runUntil, useW8OverBroker, W8_MAC } from '../../../rcsp/rcsp-test-support';
import { openDebugPage } from '../../../components/device/debug-page-testing';
import Page from './w8.vue';

/**
 * Mounts the W8 test page and presses its buttons by their labels, then checks the status line,
 * the result list and the toasts. The context supplies both ends behind the page: the rig with the
 * watch side and the fake kit, and a probe that hears and sends broker messages. The full run
 * depends on its order: connect, collect, receive the stop, clear the list, push a message,
 * disconnect.
 */
const AT = new Date(2025, 4, 20, 10, 30, 0);
const context = useW8OverBroker(AT, () => ({ speed: 7.5 }));

const open = () => openDebugPage(Page);

const toasts = () => context.rig.kit.ui.toasts;

describe('the W8 test page', () => {
  it('opens on the first address with its state, the buttons in order, and the relay’s data log on', async () => {
    const { page, buttons, status } = open();
    await flushPromises();
    expect(page.wrapper.find('[data-test="address"]').element).toHaveProperty('value', W8_MAC);
    expect(status()).toBe('未连接');
    expect(buttons().map((b) => b.element.textContent)).toEqual([
      '1 连接W8蓝牙手表设备',
      '2 断开W8蓝牙手表设备',
      '3 获取连接状态',
      '4 清除接收数据',
      ' 执行函数"0.startCollectHrv" ',
      ' 执行函数"1.stopCollectHrv" ',
      ' 执行函数"2.resumeCollectHrv" ',
      ' 执行函数"3.showMessage" ',
    ]);
    expect(isLogEnabled('MQTT-DATA')).toBe(true);
  });

  it('shows a failed command as its line with the device error as JSON', async () => {
    const { tap, lines } = open();
    await tap(' 执行函数"1.stopCollectHrv" ');
    // Nothing is connected yet, so the command fails with 10006. The line has the shape of a
    // successful one, command name and arguments, and here the second argument prints as empty
    // text.
    expect(lines()).toEqual([`stopCollectHrv(${W8_MAC}, ) failed: {"errCode":10006,"errMsg":"蓝牙设备'${W8_MAC}'未连接！"}`]);
    expect(toasts().at(-1)).toEqual({ title: '命令执行失败', icon: 'error', duration: 2000 });
    await tap('3 获取连接状态');
    expect(toasts().at(-1)).toMatchObject({ title: '设备未连接' });
  });

  it('connects, collects with the batches in its list, hears the backend, pushes a message and disconnects', async () => {
    const { tap, status, lines } = open();
    const { rig, probe } = context;
    await tap('1 连接W8蓝牙手表设备');
    // Index 0 is the connect toast only because the toast list is still empty when this test
    // begins.
    expect(toasts()[0]).toEqual({ title: '开始连接设备', icon: 'loading', duration: 2000 });
    await runUntil(() => status() === `已连接：${W8_MAC}`, 30_000);
    await tap('3 获取连接状态');
    expect(toasts().at(-1)).toMatchObject({ title: '设备已连接' });

    await tap(' 执行函数"0.startCollectHrv" ');
    await run(Promise.resolve());
    expect(lines()).toEqual([`startCollectHrv(${W8_MAC}, 300)=undefined`]);
    expect(toasts().at(-1)).toEqual({ title: '命令执行成功', icon: 'success', duration: 2000 });
    await runUntil(() => lines().some((l) => l.startsWith('HRV数据=')), 60_000);
    // The prefix is six characters long, so the slice below leaves just the hex text, which must
    // equal the hex of a payload the probe heard.
    const shown = lines().find((l) => l.startsWith('HRV数据='))!;
    // The batch shown is still published.
    await runUntil(() => probe.heard.some((m) => toHexString(m.payload) === shown.slice('HRV数据='.length)), 10_000);

    await probe.command(`/cmd/W8/${W8_MAC}/stop`, JSON.stringify({ cmd: 'stopHrv' }));
    await runUntil(() => toasts().some((t) => t.title === '收到停止采集'), 10_000);
    expect(toasts().find((t) => t.title === '收到停止采集')).toEqual({ title: '收到停止采集', icon: 'none', duration: 2000 });
    // The backend's command still ran its default action: the task ends, then the stop goes out.
    await runUntil(() => !rig.hrv.measuring, 10_000);
    // No wait is needed here: the task is removed before the stop reaches the watch, so it is gone
    // once measuring is false.
    expect(hrvState.hrvTasks.has(W8_MAC)).toBe(false);

    // The watch's last data may still come in while the stop runs: clear once the task has ended.
    await tap('4 清除接收数据');
    expect(lines()).toEqual([]);
    expect(toasts().at(-1)).toMatchObject({ title: '清除数据成功' });

    await tap(' 执行函数"3.showMessage" ');
    // Waiting for exactly one line works only because the list was emptied above and collection
    // has ended; a further batch would add a second line.
    await runUntil(() => lines().length === 1, 10_000);
    expect(lines()).toEqual([`showMessage(${W8_MAC}, 123测试abcd\nabcdef)=undefined`]);
    expect(rig.clock.messages.at(-1)).toMatchObject({ title: '消息通知', text: '123测试abcd\nabcdef' });

    await tap('2 断开W8蓝牙手表设备');
    await runUntil(() => status() === '未连接', 10_000);
    expect(toasts().at(-1)).toEqual({ title: '断开设备成功', icon: 'success', duration: 2000 });
  });
});
