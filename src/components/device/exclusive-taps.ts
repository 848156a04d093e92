/**
 * One action per entry at a time: a tap while the entry's last action still
 * runs does nothing.
 */
export function useExclusiveTaps() {
  const running = new Set<number>();
  return (id: number, action: () => Promise<void>): void => {
    if (running.has(id)) return;
    running.add(id);
    action()
      .catch((err: unknown) => console.error('设备操作失败', err))
      .finally(() => running.delete(id));
  };
}
