import { LogLine } from '../../core/engine';
import { act, renderHook } from '../__tests__/render';
import { useLogPolling, type LogFollow } from './use_log_polling';

const line = (id: number, level = 'info') => new LogLine(id, 0, level, `line ${id}`);
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => line(from + i));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function poll(answers: ((since: number) => LogLine[] | Promise<LogLine[]>)[], atEnd = true) {
  const calls: number[] = [];
  const engine = {
    logs: jest.fn(async (since: number) => {
      calls.push(since);
      const answer = answers.shift();
      return answer ? answer(since) : [];
    }),
  };
  const follow: LogFollow & { end: boolean } = { end: atEnd, atEnd: () => follow.end, toEnd: jest.fn() };
  const hook = renderHook(() => useLogPolling(engine, follow));
  const tick = () => act(async () => void jest.advanceTimersByTime(2000));
  return { ...hook, calls, follow, tick };
}

test('fetches at once, then every 2 seconds after the last line held; failures and empty answers change nothing', async () => {
  const { result, calls, tick, unmount } = poll([
    () => range(1, 3),
    () => Promise.reject(new Error('host gone')),
    () => [],
    () => range(4, 5),
  ]);
  await act(async () => undefined);
  expect(result.current.map((l) => l.id)).toEqual([1, 2, 3]);
  await tick();
  await tick();
  const before = result.current;
  expect(before.map((l) => l.id)).toEqual([1, 2, 3]);
  await tick();
  expect(result.current.map((l) => l.id)).toEqual([1, 2, 3, 4, 5]);
  expect(calls).toEqual([0, 3, 3, 3]);
  unmount();
  await tick();
  expect(calls).toHaveLength(4);
});

test('holds the newest 3000 lines', async () => {
  const { result, tick } = poll([() => range(1, 2000), () => range(2001, 3100)]);
  await act(async () => undefined);
  await tick();
  expect(result.current).toHaveLength(3000);
  expect([result.current[0].id, result.current[2999].id]).toEqual([101, 3100]);
});

test('jumps to the end after new lines only when the view was at the end', async () => {
  const { follow, tick } = poll([() => range(1, 2), () => range(3, 4), () => range(5, 5)]);
  await act(async () => undefined);
  expect(follow.toEnd).toHaveBeenCalledTimes(1);
  follow.end = false;
  await tick();
  expect(follow.toEnd).toHaveBeenCalledTimes(1);
  follow.end = true;
  await tick();
  expect(follow.toEnd).toHaveBeenCalledTimes(2);
});
