/*
 * Drives a PageStack through pushes, backs, tab switches and relaunches, and checks the routes
 * left on the stack, the order of lifecycle events and each page's isOnTop. The setup helper plays
 * the host: after an operation it attaches logging listeners to pages it has not seen and marks
 * them mounted. A new page's first show therefore enters the log after the events the operation
 * itself caused. The last block sends a URL through buildUrl and splitUrl and back.
 */
import { describe, expect, it } from 'vitest';
import { PageStack } from './page-stack';
import { buildUrl, splitUrl } from '../nav';

const TABS = ['pages/index/home', 'pages/index/recordsOrd', 'pages/index/mine'];

function setup() {
  const stack = new PageStack({ isTab: (r) => TABS.includes(r), exists: (r) => r.startsWith('pages/') });
  const log: string[] = [];
  // Mount every page as the host would and record its lifecycle.
  const watch = () => {
    for (const p of stack.all()) {
      // The flag sits on the context, so a page met again after a later operation gets no second
      // set of listeners, which would log its events twice.
      const c = p.ctx as unknown as { __watched?: boolean };
      if (c.__watched) continue;
      c.__watched = true;
      const name = p.entry.route.split('/').pop();
      for (const ev of ['show', 'hide', 'unload'] as const) p.ctx.add(ev, () => log.push(`${name}:${ev}`));
      // Must come after the listeners are added: mounting lets the first show through, and the log
      // would otherwise miss it.
      p.ctx.markMounted();
    }
  };
  const run = async (op: Promise<void>) => {
    await op;
    watch();
  };
  return { stack, log, run, routes: () => stack.stack().map((e) => e.route.split('/').pop()) };
}

describe('page stack', () => {
  it('shows only the top page and fires hide, show and unload in order', async () => {
    const { stack, log, run, routes } = setup();
    await run(stack.relaunch('/pages/index/home'));
    await run(stack.push('/pages/index/bind?x=1'));
    await run(stack.push('/pages/wrist/eva/device'));
    expect(routes()).toEqual(['home', 'bind', 'device']);
    expect(log).toEqual(['home:show', 'home:hide', 'bind:show', 'bind:hide', 'device:show']);
    log.length = 0;
    await run(stack.back(2));
    expect(routes()).toEqual(['home']);
    // Only the device page was visible, so it alone logs a hide; bind was hidden when device
    // covered it and goes straight to unload. The show of home comes last because the stack
    // settles after the closings.
    expect(log).toEqual(['device:hide', 'device:unload', 'bind:unload', 'home:show']);
    log.length = 0;
    await run(stack.back());
    expect(routes()).toEqual(['home']);
    expect(log).toEqual([]);
  });

  it('keeps tab pages alive across switchTab and closes the pushed pages', async () => {
    const { stack, log, run, routes } = setup();
    await run(stack.relaunch('/pages/index/home'));
    const homeId = stack.top()!.entry.id;
    await run(stack.push('/pages/index/bind'));
    await run(stack.switchTab('/pages/index/mine'));
    expect(routes()).toEqual(['mine']);
    expect(log).toContain('bind:unload');
    expect(log).not.toContain('home:unload');
    await run(stack.switchTab('/pages/index/home'));
    // Each opened page takes a fresh id, so an equal id proves the parked page came back instead
    // of a new one on the same route.
    expect(stack.top()!.entry.id).toBe(homeId);
    // A tab route pushed is a tab switch.
    await run(stack.push('/pages/index/mine'));
    expect(routes()).toEqual(['mine']);
    log.length = 0;
    await run(stack.relaunch('/pages/register/index/phoneLogin'));
    expect(routes()).toEqual(['phoneLogin']);
    // Sorted because the order does not matter here: mine was on the stack and home was parked,
    // and relaunch must close both.
    expect(log.filter((l) => l.endsWith(':unload')).sort()).toEqual(['home:unload', 'mine:unload']);
  });

  it('follows the app into the background and lets a page take the back press over', async () => {
    const { stack, log, run } = setup();
    await run(stack.relaunch('/pages/index/home'));
    await run(stack.push('/pages/wrist/eva/teststart'));
    log.length = 0;
    stack.setForeground(false);
    stack.setForeground(true);
    expect(log).toEqual(['teststart:hide', 'teststart:show']);
    let vetoed = 0;
    // The comma expression counts the call and returns true, which stops the back; any other
    // source gets false and goes through.
    stack.top()!.ctx.addBackPress(({ from }) => (from === 'backbutton' ? (vetoed++, true) : false));
    await stack.back(1, 'backbutton');
    expect([vetoed, stack.stack().length]).toEqual([1, 2]);
    await stack.back(1);
    expect(stack.stack().length).toBe(1);
  });

  it('tells a page whether it is still the one the user is on, in the background too', async () => {
    const { stack, run } = setup();
    await run(stack.relaunch('/pages/index/home'));
    const home = stack.top()!.ctx;
    await run(stack.push('/pages/wrist/stas/shebeima'));
    const typed = stack.top()!.ctx;
    expect([home.isOnTop, typed.isOnTop]).toEqual([false, true]);
    stack.setForeground(false);
    expect(typed.isOnTop).toBe(true);
    stack.setForeground(true);
    await run(stack.back());
    // The closed page is in neither list, so settle no longer reaches it; the false has to come
    // from its unload.
    expect([home.isOnTop, typed.isOnTop]).toEqual([true, false]);
    await run(stack.switchTab('/pages/index/mine'));
    const mine = stack.top()!.ctx;
    expect([home.isOnTop, mine.isOnTop]).toEqual([false, true]);
    await run(stack.switchTab('/pages/index/home'));
    expect([home.isOnTop, mine.isOnTop]).toEqual([true, false]);
  });

  it('refuses unknown routes', async () => {
    const { stack } = setup();
    await expect(stack.push('/nowhere')).rejects.toThrow('页面不存在');
  });
});

describe('urls', () => {
  it('encodes values and reads them back decoded', () => {
    const url = buildUrl('pages/wrist/eva/device', { watchMac: 'AA:BB&c=1', id: 7, empty: '' });
    // The empty value is left out of the URL altogether, and the number 7 comes back as the text
    // "7".
    expect(url).toBe('/pages/wrist/eva/device?watchMac=AA%3ABB%26c%3D1&id=7');
    expect(splitUrl(url)).toEqual({ route: 'pages/wrist/eva/device', query: { watchMac: 'AA:BB&c=1', id: '7' } });
  });
});
