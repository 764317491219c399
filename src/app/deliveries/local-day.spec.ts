import { localClockTimeOf, localDayOf } from './local-day';

describe('local day and time', () => {
  it.each([
    { at: new Date(2026, 0, 5, 0, 0), day: '2026-01-05', time: '00:00' },
    { at: new Date(2026, 8, 9, 7, 4), day: '2026-09-09', time: '07:04' },
    { at: new Date(2026, 11, 31, 23, 59, 59), day: '2026-12-31', time: '23:59' },
  ])('reads $at as $day at $time on the phone', ({ at, day, time }) => {
    expect(localDayOf(at)).toBe(day);
    expect(localClockTimeOf(at)).toBe(time);
    expect(localClockTimeOf(at.getTime())).toBe(time);
  });
});
