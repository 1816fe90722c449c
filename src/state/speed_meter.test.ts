import { SpeedMeter } from './speed_meter';

it('computes speeds only from samples more than 200 ms apart, never below zero', () => {
  const meter = new SpeedMeter();
  const steps: [gapMs: number, up: number, down: number, speeds: [up: number, down: number] | null][] = [
    [0, 1000, 5000, null], // baseline only
    [150, 2000, 9000, null], // too close, but the baseline moves
    [300, 2300, 9600, [1000, 2000]], // measured from the second sample
    [1000, 100, 200, [0, 0]], // a restarted core counts from zero again
    [333, 600, 200, [1502, 0]], // 500 * 1000 / 333 = 1501.5 rounds away from zero
    [200, 700, 300, null], // exactly 200 ms is still too close
  ];
  let now = 0;
  for (const [gap, up, down, speeds] of steps) {
    now += gap;
    const got = meter.sample(up, down, now);
    expect(got === null ? null : [got.up, got.down]).toEqual(speeds);
  }
  meter.reset();
  expect(meter.sample(5000, 5000, now + 1000)).toBeNull();
});
