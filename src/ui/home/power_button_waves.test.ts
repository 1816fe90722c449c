import { MAX_WAVES, ringsAt, WAVE_END_S, Waves } from './power_button_waves';

describe('ringsAt', () => {
  test.each([
    [0, 0],
    [0.2, 1],
    [0.5, 2],
    [0.9, 3],
    [1.9, 2],
    [2.35, 1],
    [WAVE_END_S, 0],
  ])('one tap at 0: at %p s, %p rings', (clock, count) => {
    expect(ringsAt(clock, [0], 88)).toHaveLength(count);
  });

  test('radius, width and opacity of the three rings of one tap', () => {
    // At 0.9 s the rings are 0.5, 0.344 and 0.189 through their lives.
    const rings = ringsAt(0.9, [0], 88);
    const expected = [
      [0, 178.7, 1.1, 0.1125],
      [1, 163.529, 1.4761, 0.15084],
      [2, 139.145, 2.0807, 0.16579],
    ];
    rings.forEach((ring, i) => {
      expect(ring.index).toBe(expected[i][0]);
      expect(ring.radius).toBeCloseTo(expected[i][1], 2);
      expect(ring.strokeWidth).toBeCloseTo(expected[i][2], 3);
      expect(ring.opacity).toBeCloseTo(expected[i][3], 4);
    });
  });

  test('each tap adds its own rings, oldest first', () => {
    const both = ringsAt(1.0, [0, 0.1], 88);
    expect(both).toHaveLength(6);
    expect(both.slice(3)).toEqual(ringsAt(0.9, [0], 88));
  });

  test('rings grow, thin and fade as they age', () => {
    const at = (clock: number) => ringsAt(clock, [0], 50)[0];
    const early = at(0.2);
    const late = at(1.6);
    expect(late.radius).toBeGreaterThan(early.radius);
    expect(late.strokeWidth).toBeLessThan(early.strokeWidth);
    expect(late.opacity).toBeLessThan(early.opacity);
  });
});

describe('Waves', () => {
  test('five quick taps keep the last four', () => {
    const waves = new Waves();
    expect(waves.tap()).toBe(true);
    for (const t of [0.05, 0.1, 0.15, 0.2]) {
      waves.tick(t);
      expect(waves.tap()).toBe(false);
    }
    expect(waves.starts).toEqual([0.05, 0.1, 0.15, 0.2]);
    expect(waves.starts).toHaveLength(MAX_WAVES);
  });

  test('a tap goes when its last ring ends, and the clock stops with the last one', () => {
    const waves = new Waves();
    waves.tap();
    waves.tick(1);
    waves.tap();
    expect(waves.tick(WAVE_END_S)).toBe(true);
    expect(waves.starts).toEqual([0, 1]);
    expect(waves.tick(WAVE_END_S + 0.01)).toBe(true);
    expect(waves.starts).toEqual([1]);
    expect(waves.tick(1 + WAVE_END_S + 0.01)).toBe(false);
    expect(waves.running).toBe(false);
  });

  test('a tap on a stopped clock starts it again from zero with no old taps', () => {
    const waves = new Waves();
    waves.tap();
    waves.tick(5);
    expect(waves.running).toBe(false);
    expect(waves.tap()).toBe(true);
    expect(waves.clock).toBe(0);
    expect(waves.starts).toEqual([0]);
  });
});
