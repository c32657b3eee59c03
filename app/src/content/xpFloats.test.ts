import { pushXpFloat, subscribeXpFloats, XP_FLOAT_LIFE_MS, type XpFloat } from './xpFloats.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the XP float bus', () => {
  it('shows each of two quick floats for 980 ms after its own push', () => {
    const seen: XpFloat[][] = [];
    const stop = subscribeXpFloats((list) => seen.push(list));
    expect(seen).toEqual([]);
    pushXpFloat(1, { x: 10, y: 20 });
    vi.advanceTimersByTime(300);
    pushXpFloat(2, { x: 30, y: 40 });
    expect(seen.at(-1)?.map((f) => f.amount)).toEqual([1, 2]);
    vi.advanceTimersByTime(XP_FLOAT_LIFE_MS - 300 - 1);
    expect(seen.at(-1)).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(seen.at(-1)?.map((f) => f.amount)).toEqual([2]);
    vi.advanceTimersByTime(300);
    expect(seen.at(-1)).toEqual([]);
    stop();
    pushXpFloat(1, { x: 0, y: 0 });
    expect(seen).toHaveLength(4);
    vi.runAllTimers();
  });

  it.each([0, -1])('draws nothing for an amount of %i', (amount) => {
    const listener = vi.fn();
    const stop = subscribeXpFloats(listener);
    pushXpFloat(amount, { x: 0, y: 0 });
    expect(listener).not.toHaveBeenCalled();
    stop();
  });

  it('hands every listener its own copy', () => {
    const lists: XpFloat[][] = [];
    const stops = [
      subscribeXpFloats((l) => lists.push(l)),
      subscribeXpFloats((l) => lists.push(l)),
    ];
    pushXpFloat(1, { x: 5, y: 6 });
    expect(lists[0]).not.toBe(lists[1]);
    expect(lists[0][0]).toMatchObject({ amount: 1, position: { x: 5, y: 6 }, show: true });
    stops.forEach((stop) => stop());
    vi.runAllTimers();
  });
});
