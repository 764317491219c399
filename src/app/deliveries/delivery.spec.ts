import { DeliveryItem, isDueBy } from './delivery';

describe('isDueBy', () => {
  it.each<{ date: unknown; due: boolean }>([
    { date: '2026-12-24', due: true },
    { date: '2026-12-24 10:00', due: true },
    { date: '2026-12-24T23:59:00', due: true },
    { date: ' 2026-12-24 10:00', due: true },
    { date: '2026-12-23 23:59', due: true },
    { date: '2026-12-25', due: false },
    { date: '2026-12-25 00:00', due: false },
    { date: '', due: true },
    { date: 'tomorrow', due: true },
    { date: '24/12/2026', due: true },
    { date: null, due: true },
    { date: undefined, due: true },
    { date: 20261225, due: true },
  ])('"$date" on 2026-12-24: due $due', ({ date, due }) => {
    expect(isDueBy({ orderid: 1, delivery_date: date } as DeliveryItem, '2026-12-24')).toBe(due);
  });
});
