// A few hours of device time of the soak that `npm run soak` runs for a day.
import { runSoak } from './__tests__/soak_run';

test('three hours of use under faults break no invariant and leave no timer or listener behind', async () => {
  const result = await runSoak({ hours: 3, seed: 7 });
  expect(result.violations).toEqual([]);
  expect(result.failed).toBe(0);
}, 60_000);
