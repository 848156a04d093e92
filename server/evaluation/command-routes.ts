/**
 * Development route: sends a watch one of the commands the app obeys, on
 * "/cmd/<model>/<mac>", as the backend would.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok, badRequest } from '../envelope';
import { asInput, optionalNumber, requiredNumber, requiredText, type Input } from '../http/input';
import type { BrokerLink } from './mqtt-link';

/**
 * Keyed by the request's cmd. Each builder returns a new object with only the fields it names, so
 * other input never reaches the watch.
 */
const commandBuilders: Record<string, (input: Input) => Record<string, unknown>> = {
  // Period is required, while a missing interval is sent as 0.
  startHrv: (input) => ({
    cmd: 'startHrv',
    period: requiredNumber(input.period, '采集时长', { min: 1, max: 65535, integer: true }),
    interval: optionalNumber(input.interval, '采集间隔', { min: 0, max: 65535, integer: true }) ?? 0,
  }),
  stopHrv: () => ({ cmd: 'stopHrv' }),
  showMessage: (input) => ({ cmd: 'showMessage', message: requiredText(input.message, '消息内容', { max: 100 }) }),
  clearMessage: () => ({ cmd: 'clearMessage' }),
};

export function commandRoutes(link: BrokerLink): FastifyPluginAsync {
  return async (app) => {
    app.post('/__dev/watch-command', async (request) => {
      const input = asInput(request.body);
      // Model and MAC become topic levels, so the patterns leave out the MQTT separator "/" and
      // the wildcards "+" and "#".
      const model = requiredText(input.model, '设备型号', { max: 8, pattern: /^[A-Z0-9]+$/, patternMsg: '设备型号格式不正确' });
      const mac = requiredText(input.mac, '设备MAC', { max: 32, pattern: /^[A-Za-z0-9:-]+$/, patternMsg: '设备MAC格式不正确' });
      const cmd = requiredText(input.cmd, '命令', { max: 20 });
      // Own keys only: a cmd such as "toString" would otherwise find an inherited function instead
      // of being refused.
      const build = Object.hasOwn(commandBuilders, cmd) ? commandBuilders[cmd] : undefined;
      if (!build) throw badRequest(`不支持的命令：${cmd}`);
      const command = build(input);
      // Awaited, so a rejected publish fails the request instead of answering ok.
      await link.publishCommand(model, mac, command);
      return ok({ topic: `/cmd/${model}/${mac}`, command });
    });
  };
}
