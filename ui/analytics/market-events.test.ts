/*
 * Exercises the pure functions of the market events module without any request: the check that
 * turns an unknown answer body into events, the highest level of a list, and the choice and order
 * of banner events. The cases of the check start from one acceptable event and change it, so a
 * drop can be put down to the changed field.
 */
import { describe, expect, it } from 'vitest';
import { bannerEvents, checkMarketEvents, highestImportance, type MarketEvent } from './market-events';

/**
 * Must pass the check as it stands; otherwise the rows that expect a drop would succeed for the
 * wrong reason.
 */
const valid = {
  id: 'e1',
  date: '2026-12-05',
  time: '09:30',
  title: 'CPI',
  source: 'BLS',
  category: 'macro',
  importance: 'high',
};

describe('checkMarketEvents', () => {
  it.each([
    ['a date without padding', { date: '2026-1-05' }, false],
    ['an unknown importance', { importance: 'urgent' }, false],
    ['an unknown category', { category: 'weather' }, false],
    ['a blank title', { title: '   ' }, false],
    ['a numeric id', { id: 7 }, false],
    ['no source', { source: undefined }, false],
    ['padding around the texts', { id: '  e1 ', importance: ' high ' }, true],
  ])('an event with %s is kept: %s', (_, change, kept) => {
    expect(checkMarketEvents([{ ...valid, ...change }])).toHaveLength(kept ? 1 : 0);
  });

  it('keeps an event whose time is not HH:MM, without the time', () => {
    // The time is optional, so '9:30', which lacks the two-digit hour, costs the event its time
    // only. The key itself must be absent: `time: undefined` would fail the last expectation.
    const [event] = checkMarketEvents([{ ...valid, time: '9:30' }]);
    expect(event).toBeDefined();
    expect(event).not.toHaveProperty('time');
  });

  it('upper-cases symbols and drops blanks, non-texts and repeats', () => {
    // 'btc' and ' BTC ' both become 'BTC' after trimming and upper-casing, while '' and 3 yield no
    // text, so one symbol remains.
    const [event] = checkMarketEvents([{ ...valid, symbols: ['btc', ' BTC ', '', 3] }]);
    expect(event?.symbols).toEqual(['BTC']);
    expect(checkMarketEvents([{ ...valid, symbols: [''] }])[0]).not.toHaveProperty('symbols');
    expect(checkMarketEvents([{ ...valid, symbols: 'BTC' }])[0]).not.toHaveProperty('symbols');
  });

  it.each([
    ['an object', { events: [valid] }],
    ['a text', 'events'],
    ['null', null],
  ])('gives nothing for a body that is %s', (_, body) => {
    expect(checkMarketEvents(body)).toEqual([]);
  });

  it('looks at the first 200 elements only and keeps their order', () => {
    const body = Array.from({ length: 250 }, (_, i) => ({ ...valid, id: `e${i}` }));
    // The stray 42 makes 251 elements. The first 200 are e0, 42 and e1 to e198, which leaves 199
    // events; checking before cutting would give 200.
    body.splice(1, 0, 42 as never);
    const events = checkMarketEvents(body);
    expect(events).toHaveLength(199);
    expect(events.slice(0, 2).map((event) => event.id)).toEqual(['e0', 'e1']);
  });
});

describe('importance', () => {
  const of = (...levels: MarketEvent['importance'][]) => levels.map((importance) => ({ importance }));
  it.each([
    [of(), 'low'],
    [of('low', 'high', 'low'), 'high'],
    [of('medium', 'low'), 'medium'],
  ] as const)('the highest of %j is %s', (events, expected) => {
    expect(highestImportance(events)).toBe(expected);
  });

  it("orders today's banner by rank then time, once per id, without low events", () => {
    const event = (id: string, importance: MarketEvent['importance'], time?: string, date = '2026-12-05') =>
      ({
        id,
        title: id,
        source: 's',
        category: 'macro',
        importance,
        date,
        ...(time ? { time } : {}),
      }) as MarketEvent;
    // 'early' comes twice and its later entry, 07:00, replaces 10:00. 'untimed' sorts last among
    // the high events but still before 'mid', because rank is compared before time.
    const banner = bannerEvents(
      [
        event('late', 'high', '22:30'),
        event('untimed', 'high'),
        event('mid', 'medium', '08:00'),
        event('quiet', 'low', '01:00'),
        event('early', 'high', '10:00'),
        event('early', 'high', '07:00'),
        event('other-day', 'high', '00:00', '2026-12-06'),
      ],
      '2026-12-05',
    );
    expect(banner.map((e) => [e.id, e.time])).toEqual([
      ['early', '07:00'],
      ['late', '22:30'],
      ['untimed', undefined],
      ['mid', '08:00'],
    ]);
  });
});
