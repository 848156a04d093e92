/*
 * Checks the helpers around the RCSP core, then the core itself with a watch that connects but
 * never answers. The helper tests call one object directly and compare what it returns or what its
 * callbacks recorded. The core tests go through `connected`, which attaches a recording writer and
 * error listener before it reports the connection. The two devices are shared by all tests and
 * compared by identity in places, so they must stay unchanged.
 */
import { describe, expect, it, vi } from 'vitest';
import { CmdSnGenerator } from './cmd-sn-generator';
import { RcspOpImpl } from './rcsp-op-impl';
import { RcspCallbackManager } from './rcsp-callback';
import { ConnectState, RcspDevice } from './rcsp-device';
import { CmdGetTargetInfo } from './sys-commands';
import { ParamTargetInfo } from './target-info';
import { recordLogsPerTest } from './test-support';

recordLogsPerTest();
const watch = new RcspDevice('D0:C8:A2:00:00:02', 'W8-Q7');
const other = new RcspDevice('D0:C8:A2:00:00:99');

describe('CmdSnGenerator', () => {
  it('starts a watch at the random value, counts on per watch and wraps from 255 to 0', () => {
    const generator = new CmdSnGenerator(() => 254);
    // The sn is one byte on the wire, so the count goes 254, 255, 0. The other watch still starts
    // at 254 because each watch has its own count.
    expect([watch, watch, watch].map((d) => generator.getRcspCmdSeq(d))).toEqual([254, 255, 0]);
    expect(generator.getRcspCmdSeq(other)).toBe(254);
    generator.resetCmdSeq(watch);
    expect(generator.getRcspCmdSeq(watch)).toBe(254);
    generator.release();
    // After `release` the watch gets 0, no longer the start value 254 that `resetCmdSeq` leads
    // back to.
    expect([generator.getRcspCmdSeq(watch), generator.getRcspCmdSeq()]).toEqual([0, 0]);
    expect(generator.getCmdSn()).toBe(1);
  });
});

describe('RcspDevice', () => {
  it('equals itself and any device of the same id, never nothing', () => {
    // The second device is a new object with the same id but without the name, so the id alone
    // decides.
    expect([watch.equals(watch), watch.equals(new RcspDevice(watch.deviceId)), watch.equals(other), watch.equals(undefined)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('RcspCallbackManager', () => {
  it('calls in registration order over a snapshot, twice for a callback registered twice, past one that throws', () => {
    // The first event runs over [once, thrower, twice, twice] and hears once, twice, twice, since
    // `late` joins only the live list. The second runs over [thrower, twice, twice, late] and
    // hears twice, twice, late.
    const manager = new RcspCallbackManager();
    const heard: string[] = [];
    const late = { onMandatoryUpgrade: () => heard.push('late') };
    const once = {
      onMandatoryUpgrade: () => {
        heard.push('once');
        manager.unregisterRcspCallback(once);
        manager.registerRcspCallback(late);
      },
    };
    const twice = { onMandatoryUpgrade: () => heard.push('twice') };
    manager.registerRcspCallback(once);
    manager.registerRcspCallback({ onMandatoryUpgrade: () => { throw new Error('boom'); } });
    manager.registerRcspCallback(twice);
    manager.registerRcspCallback(twice);
    // The manager must drop an absent callback here: the event loop reads the handler off each
    // entry outside its try block, so an undefined entry would break every event.
    manager.registerRcspCallback(undefined);
    manager.onMandatoryUpgrade(watch);
    manager.onMandatoryUpgrade(watch);
    expect(heard).toEqual(['once', 'twice', 'twice', 'twice', 'twice', 'late']);
    manager.unregisterRcspCallback(twice);
    // Unregistering removes the first match only, so a callback registered twice needs two calls
    // to go.
    expect(manager.mCallbacks.filter((c) => c === twice)).toHaveLength(1);
    manager.release();
    expect(manager.mCallbacks).toEqual([]);
  });
});

describe('RcspOpImpl without a watch answering', () => {
  function connected() {
    const core = new RcspOpImpl();
    const writes: Uint8Array[] = [];
    core.setOnSendDataCallback({
      sendDataToDevice: (_d, data) => {
        writes.push(data);
        return true;
      },
    });
    const errors: string[] = [];
    core.addOnRcspCallback({ onRcspError: (d, code, text) => errors.push(`${d?.deviceId} ${code} ${text}`) });
    // The writer and the listener must be in place before this call: without a writer the
    // initialisation fails at once.
    core.transmitDeviceStatus(watch, ConnectState.CONNECTION_CONNECTED);
    return { core, writes, errors };
  }

  it('refuses commands and bytes for another watch, and a missing command', () => {
    vi.useFakeTimers();
    const { core, writes, errors } = connected();
    const told: string[] = [];
    const callback = { onCmdResponse: () => told.push('response'), onError: (_d: RcspDevice, code: number, text: string) => told.push(`${code} ${text}`) };
    const command = new CmdGetTargetInfo(new ParamTargetInfo());
    core.sendCommand(other, command, callback);
    core.sendCommand(other, command);
    core.sendRCSPCommand(watch, undefined, 3000, callback);
    core.transmitDeviceData(other, Uint8Array.of(1, 2, 3));
    // An empty array from the connected watch is dropped silently; every error recorded below
    // carries the other watch's id.
    core.transmitDeviceData(watch, new Uint8Array(0));
    // The missing command is reported to its own callback alone; the listener's errors hold no -1.
    expect(told).toEqual(['-33 Device went offline.', '-1 Invalid parameter.&_&Command is null.']);
    expect(errors).toEqual([`${other.deviceId} -33 Device went offline.`, `${other.deviceId} -33 Device went offline.`]);
    // The one write belongs to the connection; none of the refused calls adds another.
    expect(writes).toHaveLength(1);
    core.destroy();
    vi.useRealTimers();
  });

  it('fails its initialisation at once without a writer; a disconnect of another watch changes nothing', () => {
    vi.useFakeTimers();
    const bare = new RcspOpImpl();
    const inits: boolean[] = [];
    bare.addOnRcspCallback({ onRcspInit: (_d, ok) => inits.push(ok) });
    bare.transmitDeviceStatus(watch, ConnectState.CONNECTION_CONNECTED);
    // The failure arrives inside the status call, with no timer advanced, and the watch is not
    // kept as the device in use.
    expect([inits, bare.getUsingDevice()]).toEqual([[false], undefined]);
    const { core } = connected();
    core.transmitDeviceStatus(other, ConnectState.CONNECTION_DISCONNECT);
    expect(core.getUsingDevice()).toBe(watch);
    core.destroy();
    vi.useRealTimers();
  });
});
