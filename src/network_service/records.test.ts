/*
 * Pins the exact form in which reports leave the app: the two normalizers are checked value by
 * value, then whole payloads are built and compared as JSON text. Comparing text rather than
 * objects also catches a changed member order, a real that lost its point or an integer that
 * became a string.
 */
import { stringifyJson } from '../../platform/json';
import { buildGpsPayload, buildTcEventPayload, _normalizeParticipantNumber, _safeFiniteDouble } from './records';

/**
 * Date.parse gives milliseconds, so the product is in microseconds. The extra 456 shows which
 * formats keep the digits below a millisecond.
 */
const moment = Date.parse('2024-01-01T03:15:07.123Z') * 1000 + 456;

describe('participant number', () => {
  // The two 64-bit limits still become integers, while 9223372036854775808, one past the upper
  // limit, stays text. A lone sign has no digits and stays text too.
  it.each<[string, bigint | string]>([
    [' 0042 ', 42n],
    ['-5', -5n],
    ['+7', 7n],
    ['0', 0n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9223372036854775808', '9223372036854775808'],
    ['1234567890123456789012345', '1234567890123456789012345'],
    ['12A', '12A'],
    ['', ''],
    ['  ', ''],
    ['1 2', '1 2'],
    ['0x1F', '0x1F'],
    ['1.0', '1.0'],
    ['+', '+'],
  ])('%p gives %p', (text, expected) => {
    // toBe does not convert between types, so 42n and '42' count as different results.
    expect(_normalizeParticipantNumber(text)).toBe(expected);
  });
});

describe('safe finite real', () => {
  it.each([
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NEGATIVE_INFINITY, 0],
    [-0, -0],
    [-1, -1],
    [9.93456, 9.93456],
  ])('%d gives %d', (value, expected) => {
    // Object.is tells -0 from 0 where === does not, so this proves that a finite value passes
    // through with its sign.
    expect(Object.is(_safeFiniteDouble(value), expected)).toBe(true);
  });
});

describe('report payloads, as JSON text', () => {
  it('a GPS report: member order, reals with a point, the number as an integer, UTC time', () => {
    const payload = buildGpsPayload({
      inTc: false,
      participantName: 'Ana "Ñ"',
      participantNumber: ' 0042 ',
      tcCode: '-',
      moment,
      latitude: 9,
      longitude: Number.NaN,
      speedKmh: Number.POSITIVE_INFINITY,
    });
    // NaN and infinity both arrive as 0.0, and the latitude 9 keeps its point as 9.0.
    expect(stringifyJson(payload)).toBe(
      '{"participant_number":42,"participant_name":"Ana \\"Ñ\\"","tc_code":"-","latitude":9.0,' +
        '"longitude":0.0,"speed_kmh":0.0,"in_tc":false,"timestamp":"2024-01-01T03:15:07.123456Z"}',
    );
  });

  // The markers are negative but finite, so the check for finite values lets them through.
  it.each([-1, -2])('the speed marker %d reaches the GPS report unchanged', (marker) => {
    const payload = buildGpsPayload({
      inTc: true,
      participantName: 'x',
      participantNumber: '12A',
      tcCode: 'TC1',
      moment,
      latitude: 9.93456,
      longitude: -84.0,
      speedKmh: marker,
    });
    expect(stringifyJson(payload)).toBe(
      `{"participant_number":"12A","participant_name":"x","tc_code":"TC1","latitude":9.93456,` +
        `"longitude":-84.0,"speed_kmh":${marker}.0,"in_tc":true,"timestamp":"2024-01-01T03:15:07.123456Z"}`,
    );
  });

  it('a TC event: member order, elapsed as integer and text, Costa Rica times of one moment', () => {
    const payload = buildTcEventPayload({
      participantName: 'Ana',
      participantNumber: '7',
      tcCode: 'TC1',
      eventType: 'finish',
      pointId: 'p9',
      pointName: 'Meta',
      latitude: 9.9,
      longitude: -84.05,
      speedKmh: -1,
      elapsedMs: 3_723_456,
      moment,
    });
    // 3,723,456 ms is 62 minutes, 3 seconds and 456 ms: minutes run past 59 without an hours part,
    // and the hundredths are cut to 45. Six hours behind UTC moves the moment into the previous
    // year. The timestamp keeps milliseconds, and event_time ends in hundredths, 12 from 123.
    expect(stringifyJson(payload)).toBe(
      '{"participant_number":7,"participant_name":"Ana","tc_code":"TC1","event_type":"finish","point_id":"p9",' +
        '"point_name":"Meta","latitude":9.9,"longitude":-84.05,"speed_kmh":-1.0,"elapsed_ms":3723456,' +
        '"elapsed_time":"62:03:45","timestamp":"2023-12-31T21:15:07.123-06:00","event_time":"21:15:07:12"}',
    );
  });

  it('a negative elapsed time is sent as 0', () => {
    const payload = buildTcEventPayload({
      participantName: 'Ana',
      participantNumber: '7',
      tcCode: 'TC1',
      eventType: 'start',
      pointId: 'p1',
      pointName: 'Salida',
      latitude: 0,
      longitude: 0,
      speedKmh: 0,
      elapsedMs: -30,
      moment,
    });
    // elapsed_ms is a bigint in the payload, so the expected value is 0n and not 0.
    expect(payload.get('elapsed_ms')).toBe(0n);
    expect(payload.get('elapsed_time')).toBe('00:00:00');
  });
});
