import { afterEach, describe, expect, it } from 'vitest';
import Session from './Session';
import { setLanguage } from './texts';
import { formatDate, schoolToday } from './dates';

afterEach(() => {
  delete process.env.TZ;
});

// 23:40 UTC on 1 March 2026: 06:40 on the 2nd in Hà Nội, 15:40 on the 1st in Los Angeles.
const MOMENT = '2026-03-01T23:40:00.000Z';

describe("the school's day and clock", () => {
  it.each([
    // phone zone, school zone, school's today, the moment in English, the moment in Vietnamese
    ['UTC', 'Asia/Ho_Chi_Minh', '2026-03-02', '6:40 AM', '06:40'],
    ['America/Los_Angeles', 'Asia/Ho_Chi_Minh', '2026-03-02', '6:40 AM', '06:40'],
    ['Asia/Ho_Chi_Minh', 'America/Los_Angeles', '2026-03-01', '3:40 PM', '15:40'],
    // No school zone known yet, or one the phone does not know: the phone's own.
    ['America/Los_Angeles', null, '2026-03-01', '3:40 PM', '15:40'],
    ['UTC', 'Mars/Olympus_Mons', '2026-03-01', '11:40 PM', '23:40'],
  ])('phone in %s, school in %s: today %s, %s, %s', (phone, school, today, en, vi) => {
    process.env.TZ = phone;
    Session.user = { id: 1, time_zone: school };
    expect(schoolToday(new Date(MOMENT))).toBe(today);
    expect(formatDate(MOMENT, 'LT')).toBe(en);
    setLanguage('vi');
    expect(formatDate(MOMENT, 'LT')).toBe(vi);
  });

  it('shows dates and planned times, which name no zone, as written wherever the phone is', () => {
    for (const phone of ['UTC', 'America/Los_Angeles', 'Pacific/Kiritimati']) {
      process.env.TZ = phone;
      Session.user = { id: 1, time_zone: 'Asia/Ho_Chi_Minh' };
      expect(formatDate('2026-03-02', 'dddd, LL')).toBe('Monday, March 2, 2026');
      expect(formatDate('2013-03-07T06:45', 'LT')).toBe('6:45 AM');
      expect(formatDate('2026-03-02 06:45:00', 'HH:mm')).toBe('06:45');
      // A moment written with its offset is a moment.
      expect(formatDate('2026-03-02T06:45:00+07:00', 'HH:mm')).toBe('06:45');
    }
  });
});
